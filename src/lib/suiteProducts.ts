// The suite's product catalogue: this app's own products first, then the suite's
// other products, whose addresses are deployment settings.
import { buildSetting } from './backend/settings.ts';

export type SuiteIntegration = 'builtin' | 'iframe' | 'link';
export type SuiteStatus = 'live' | 'beta' | 'soon';

export interface SuiteProduct {
  product_key: string;
  display_name: string;
  icon: string;
  integration: SuiteIntegration;
  /** A path of this app for builtin, else the product's address. */
  href: string;
  requires_admin: boolean;
  status: SuiteStatus;
  /** Listed even when the user's identity is unknown. */
  offline_fallback?: boolean;
  /** Origins trusted for an embedded product; the first one is used. */
  allowed_origins?: string[];
  /** Opening it in a browser adds a one-time sign-on code. */
  sso_handoff?: boolean;
  description?: string;
}

function originOf(href: string): string[] {
  try {
    const u = new URL(href);
    return u.protocol === 'https:' || u.protocol === 'http:' ? [u.origin] : [];
  } catch {
    return [];
  }
}

/** One of the suite's other products: its address from VITE_SUITE_<KEY>_URL, else the shipped one. */
function suiteRow(row: Omit<SuiteProduct, 'href' | 'allowed_origins' | 'requires_admin'>, defaultHref: string): SuiteProduct {
  const href = buildSetting(`VITE_SUITE_${row.product_key.toUpperCase()}_URL`) || defaultHref;
  return { ...row, href, requires_admin: false, ...(row.integration === 'iframe' ? { allowed_origins: originOf(href) } : {}) };
}

export const SUITE_PRODUCTS: readonly SuiteProduct[] = Object.freeze([
  { product_key: 'orbel', display_name: 'Orbel de campo', icon: '🗺️', integration: 'builtin', href: '/', requires_admin: false, status: 'live', offline_fallback: true, description: 'Mapa GIS de tus fincas, plantas y eventos.' },
  { product_key: 'collector', display_name: 'RI Deduzirad', icon: '📍', integration: 'builtin', href: '/collector', requires_admin: false, status: 'beta', offline_fallback: true, description: 'Levanta predios en campo: ficha, fotos y polígono caminado. Sin señal.' },
  suiteRow({ product_key: 'cosecha', display_name: 'KZ Cosecha', icon: '🧺', integration: 'iframe', status: 'live', sso_handoff: true, description: 'Racimos, cajas y rechazo por semana y por lote.' }, 'https://cosecha.corvanta.com/'),
  suiteRow({ product_key: 'bodega', display_name: 'KZ Bodega', icon: '📦', integration: 'iframe', status: 'beta', sso_handoff: true, description: 'Insumos, despachos y saldos de la bodega de la finca.' }, 'https://bodega.corvanta.com/'),
  suiteRow({ product_key: 'nomina', display_name: 'KZ Nómina', icon: '👷', integration: 'iframe', status: 'live', description: 'Asistencia y labores del personal de campo.' }, 'https://nomina.corvanta.com/'),
  suiteRow({ product_key: 'certifica', display_name: 'KZ Certifica', icon: '✅', integration: 'link', status: 'live', sso_handoff: true, description: 'Auditorías y evidencias para certificaciones.' }, 'https://certifica.corvanta.com/'),
  suiteRow({ product_key: 'mercado', display_name: 'KZ Mercado', icon: '🛒', integration: 'link', status: 'live', description: 'Precios de referencia y compradores.' }, 'https://mercado.corvanta.com/'),
  suiteRow({ product_key: 'clima', display_name: 'KZ Clima', icon: '🌦️', integration: 'link', status: 'soon', description: 'Estaciones y alertas de clima por finca.' }, 'https://clima.corvanta.com/'),
]);

/** Names of the embedded products that keep working offline once opened with signal. */
export const SUITE_OFFLINE_PRODUCT_NAMES: readonly string[] = SUITE_PRODUCTS.filter((p) => p.integration === 'iframe').map((p) => p.display_name);

/** Names of the suite's products that are not this app's own. */
export const SUITE_OTHER_PRODUCT_NAMES: readonly string[] = SUITE_PRODUCTS.filter((p) => p.integration !== 'builtin').map((p) => p.display_name);

/** The built-in product served at a path of this app, or null. */
export function builtinProductByPath(pathname: string, catalogue: readonly SuiteProduct[] = SUITE_PRODUCTS): SuiteProduct | null {
  const path = pathname.replace(/\/+$/, '') || '/';
  return catalogue.find((p) => p.integration === 'builtin' && p.href === path) ?? null;
}

/** The one origin the host trusts for an embedded product. */
export function trustedOriginOf(product: Pick<SuiteProduct, 'allowed_origins' | 'href'>): string {
  const first = product.allowed_origins?.[0];
  if (first) return first;
  try {
    return new URL(product.href).origin;
  } catch {
    return product.href;
  }
}

/** Address of the suite's identity service (scheme and host); empty when not set. */
export function suiteIdentityHost(): string {
  return buildSetting('VITE_SUITE_IDENTITY_HOST').replace(/\/+$/, '');
}
