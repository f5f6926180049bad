// "KZ Rerud": the user's products of the suite. Built-in products hand their key
// back, linked ones open in the browser, embedded ones open full screen in a frame
// whose sign-on host answers them.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { SUITE_OFFLINE_PRODUCT_NAMES, SUITE_OTHER_PRODUCT_NAMES, SUITE_PRODUCTS, trustedOriginOf, type SuiteProduct, type SuiteStatus } from '../lib/suiteProducts.ts';
import { Icon } from '../ui/icons.tsx';
import { brandColors } from '../ui/designTokens.ts';
import { useOnline } from '../ui/useOnline.ts';
import { createSsoHost, type SsoHandler } from './ssoHost.ts';
import { filterHubProducts, loadSuiteIdentity, openExternalProduct, type SuiteIdentity } from './suiteIdentity.ts';

/**
 * Null means there is no session to pass on. It is a function and not a value, so the tokens are
 * read at the moment an embedded product asks.
 */
export type HubSession = () => { access_token: string; refresh_token: string } | null;
/**
 * Maps a request name to the handler that answers it.
 */
export type HubHandlers = Record<string, SsoHandler>;

export interface SuiteHubProps {
  /**
   * Called with a key when the user picks a built-in product and without one when the hub is
   * simply closed, so the caller must treat the argument as optional.
   */
  onClose: (productKey?: string) => void;
  getSession: HubSession;
  userEmail?: string | null;
  handlers: HubHandlers;
  /** Kept mounted but out of sight (the map is capturing for an embedded product). */
  hidden?: boolean;
  /**
   * The loading effect depends on this function and on the catalogue. Pass stable references: an
   * inline arrow function would load the identity again on each render of the parent.
   */
  loadIdentity?: () => Promise<SuiteIdentity | null>;
  catalogue?: readonly SuiteProduct[];
  /**
   * The second argument says whether the product takes part in the sign-on handoff. The result is
   * ignored, so a failure has to be handled inside the function.
   */
  openExternal?: (href: string, ssoHandoff: boolean) => unknown;
}

/**
 * Typed as a full record, so adding a status to the type without a label and colour here fails to
 * compile.
 */
const STATUS: Record<SuiteStatus, { label: string; color: string }> = {
  live: { label: 'Activo', color: brandColors.forest },
  beta: { label: 'Beta', color: '#C8A800' },
  soon: { label: 'Pronto', color: brandColors.textMuted },
};

/**
 * Shared by the list and the embedded view, so both cover the same area at the same stacking
 * level. The colours after the commas apply when the theme variables are not defined.
 */
const screen: CSSProperties = { position: 'fixed', inset: 0, zIndex: 1500, background: 'var(--bg, #f5f7fa)', color: 'var(--text, #0c1220)', display: 'flex', flexDirection: 'column', fontFamily: 'system-ui, Arial, sans-serif' };
const barButton: CSSProperties = { minHeight: 44, padding: '8px 12px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'var(--panel, #fff)', color: 'inherit', cursor: 'pointer', fontSize: 14, display: 'inline-flex', alignItems: 'center', gap: 6 };

/**
 * Puts the word between the names but not before the first: two names A and B with "y" read as "A
 * y B". The name is also the React key, so the list must not contain duplicates.
 */
const joined = (names: readonly string[], word: string) =>
  names.map((n, i) => (
    <span key={n}>
      {i > 0 ? ` ${word} ` : ''}
      <b>{n}</b>
    </span>
  ));

/**
 * Chooses between two views: the product list, and one embedded product at full screen. The choice
 * is local state, so going back to the list only clears it and does not load the identity again.
 */
export function SuiteHub({ onClose, getSession, userEmail, handlers, hidden = false, loadIdentity = loadSuiteIdentity, catalogue = SUITE_PRODUCTS, openExternal = openExternalProduct }: SuiteHubProps) {
  // Starts empty together with loading set to true; the list is shown only when loading ends, so
  // the empty start is not mistaken for a user without products.
  const [modules, setModules] = useState<SuiteProduct[]>([]);
  const [loading, setLoading] = useState(true);
  const [embedded, setEmbedded] = useState<SuiteProduct | null>(null);

  useEffect(() => {
    // Set to false by the clean-up, so an identity that arrives after unmounting, or after the
    // loader was replaced, cannot overwrite newer state.
    let live = true;
    void loadIdentity()
      .catch(() => null)
      .then((identity) => {
        if (!live) return;
        // A rejected load was turned into null above, so it is filtered just like a missing
        // identity and the loading text ends in both cases.
        setModules(filterHubProducts(identity, catalogue));
        setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [loadIdentity, catalogue]);

  const open = (p: SuiteProduct) => {
    // Tested before the integration, since a product that is not ready can have any of the three
    // kinds. The card is disabled too, but this guard does not depend on how it is drawn.
    if (p.status === 'soon') return;
    // The hub does not open built-in products itself; it hands the key to its owner. Whatever is
    // neither built-in nor a link goes to the frame.
    if (p.integration === 'builtin') onClose(p.product_key);
    else if (p.integration === 'link') void openExternal(p.href, p.sso_handoff === true);
    else setEmbedded(p);
  };

  // Hiding uses display none instead of unmounting, so an embedded product keeps its frame, its
  // page and its sign-on host while the hub is out of sight.
  return (
    <div data-testid="kz-suite-hub" style={hidden ? { display: 'none' } : undefined} aria-hidden={hidden || undefined}>
      {embedded ? (
        <EmbeddedProductScreen module={embedded} onHome={() => setEmbedded(null)} getSession={getSession} handlers={handlers} openExternal={openExternal} />
      ) : (
        <SuiteHubScreen modules={modules} loading={loading} onOpen={open} userEmail={userEmail} onClose={() => onClose()} />
      )}
    </div>
  );
}

/**
 * Holds no product state of its own: the list, the loading flag and the actions come from the
 * parent, and only the connection is observed here.
 */
export function SuiteHubScreen({ modules, loading, onOpen, userEmail, onClose }: { modules: SuiteProduct[]; loading: boolean; onOpen: (p: SuiteProduct) => void; userEmail?: string | null; onClose: () => void }) {
  const online = useOnline();
  // True for an empty list as well, so a user with no products at all also gets the hint about
  // asking for access. The hint waits until loading has finished.
  const onlyBuiltin = modules.every((m) => m.integration === 'builtin');
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="kz-hub-title" style={{ ...screen, overflowY: 'auto' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '16px 18px', background: brandColors.navy, color: brandColors.textLight }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 11, letterSpacing: 2, textTransform: 'uppercase', opacity: 0.8 }}>Corvanta</div>
          <h2 id="kz-hub-title" style={{ margin: '2px 0', fontSize: 22 }}>
            KZ Rerud
          </h2>
          <div style={{ fontSize: 13, opacity: 0.85, overflowWrap: 'anywhere' }}>{userEmail ? `Hola, ${userEmail}` : 'Tus productos en un solo lugar'}</div>
        </div>
        <button type="button" aria-label="Volver al orbel" onClick={onClose} style={{ ...barButton, background: 'transparent', color: 'inherit', borderColor: 'rgba(255,255,255,.35)' }}>
          <Icon name="close" /> Orbel
        </button>
      </div>
      <div style={{ padding: 16, maxWidth: 1100, width: '100%', boxSizing: 'border-box', margin: '0 auto' }}>
        {!online ? (
          <p role="status" style={{ display: 'flex', gap: 8, padding: 10, borderRadius: 8, background: '#fff7ed', color: '#9a3412', fontSize: 13 }}>
            <Icon name="cloud-off" style={{ marginTop: 2 }} />
            <span>
              <b>Sin conexión.</b> El <b>Orbel</b> funciona completo offline. {joined(SUITE_OFFLINE_PRODUCT_NAMES, 'y')} también funcionan offline si ya los abriste alguna vez con señal.
            </span>
          </p>
        ) : null}
        {loading ? (
          <p role="status">Cargando tus módulos…</p>
        ) : (
          <>
            <SuiteProductGrid modules={modules} onOpen={onOpen} />
            {onlyBuiltin ? (
              <p style={{ fontSize: 13, color: 'var(--muted, #6b7280)', marginTop: 16 }}>
                Si no ves {joined(SUITE_OTHER_PRODUCT_NAMES, 'o')} aquí, es que aún no tienes acceso a esos productos. Pídeselo a tu administrador KZ.
              </p>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Draws one card per product in the order received. The product key identifies the card to React
 * and is also put in the data attribute, so it must be unique in the list.
 */
export function SuiteProductGrid({ modules, onOpen }: { modules: SuiteProduct[]; onOpen: (p: SuiteProduct) => void }) {
  return (
    <div className="kz-suite-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(min(240px, 100%), 1fr))', gap: 12 }}>
      {modules.map((m) => {
        // One flag drives the disabled state, the faded look and the text at the bottom, which
        // keeps what the card says in line with what it does.
        const soon = m.status === 'soon';
        // The chip shows the status label, which for "soon" is "Pronto", while the line at the
        // bottom of the same card reads "Próximamente".
        const chip = STATUS[m.status];
        return (
          <button
            key={m.product_key}
            type="button"
            data-product={m.product_key}
            disabled={soon}
            aria-disabled={soon || undefined}
            onClick={() => onOpen(m)}
            style={{ textAlign: 'left', padding: 14, minHeight: 44, borderRadius: 12, border: '1px solid var(--border, #e5e7eb)', background: 'var(--panel, #fff)', color: 'inherit', cursor: soon ? 'default' : 'pointer', opacity: soon ? 0.55 : 1, display: 'flex', flexDirection: 'column', gap: 6, boxShadow: '0 2px 6px rgba(0,0,0,.06)' }}
          >
            <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span aria-hidden="true" style={{ fontSize: 26 }}>
                {m.icon}
              </span>
              <b style={{ flex: 1, fontSize: 16 }}>{m.display_name}</b>
              <span style={{ fontSize: 11, fontWeight: 700, textTransform: 'uppercase', color: chip.color, border: `1px solid ${chip.color}`, borderRadius: 999, padding: '2px 8px' }}>{chip.label}</span>
            </span>
            {m.description ? <span style={{ fontSize: 13, color: 'var(--muted, #6b7280)' }}>{m.description}</span> : null}
            <span style={{ fontSize: 13, fontWeight: 600, color: soon ? 'var(--muted, #6b7280)' : brandColors.primaryDeep }}>{soon ? 'Próximamente' : 'Abrir →'}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Surrounds the product's frame with a bar that stays outside it, so the way back and the button
 * for the external browser work even when the product does not load.
 */
export function EmbeddedProductScreen({ module: m, onHome, getSession, handlers, openExternal = openExternalProduct }: { module: SuiteProduct; onHome: () => void; getSession: HubSession; handlers: HubHandlers; openExternal?: (href: string, ssoHandoff: boolean) => unknown }) {
  const online = useOnline();
  // Goes from false to true only. Leaving for the list unmounts this screen, so the next product
  // opened offline shows the overlay again.
  const [tryAnyway, setTryAnyway] = useState(false);
  // A new object on each render, which is harmless because the frame's effect depends on the
  // origin string and not on the object. The origin is computed from the product and is the only
  // one the sign-on host will accept.
  const product = { key: m.product_key, displayName: m.display_name, href: m.href, origin: trustedOriginOf(m) };
  // The frame is rendered whether or not there is a connection, and the offline notice lies on top
  // of it. The notice disappears when the connection returns or the user insists, and the frame is
  // not remounted in either case.
  return (
    <div role="dialog" aria-modal="true" aria-label={m.display_name} style={screen}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 10px', background: brandColors.navy, color: brandColors.textLight }}>
        <button type="button" aria-label="Volver a Mis productos" onClick={onHome} style={{ ...barButton, background: 'transparent', color: 'inherit', borderColor: 'rgba(255,255,255,.35)' }}>
          ← Mis productos
        </button>
        <b style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{m.display_name}</b>
        {m.href ? (
          <button type="button" title={`Abrir ${m.display_name} en el navegador (sin volver a iniciar sesión)`} onClick={() => void openExternal(m.href, m.sso_handoff === true)} style={{ ...barButton, background: 'transparent', color: 'inherit', borderColor: 'rgba(255,255,255,.35)' }}>
            Abrir aparte ↗
          </button>
        ) : null}
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        <SsoHostFrame product={product} getSession={getSession} handlers={handlers} style={{ position: 'absolute', inset: 0 }} />
        {!online && !tryAnyway ? (
          <div data-testid="kz-embedded-offline" style={{ position: 'absolute', inset: 0, background: 'var(--bg, #f5f7fa)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24, textAlign: 'center' }}>
            <Icon name="cloud-off" size={40} />
            <b style={{ fontSize: 18 }}>Sin conexión</b>
            <p style={{ maxWidth: 420, fontSize: 14 }}>
              Abre <b>{m.display_name}</b> una vez con internet y después funciona sin conexión. Por ahora, el <b>Orbel</b> sí funciona offline — vuelve a tus productos y úsalo.
            </p>
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', justifyContent: 'center' }}>
              <button type="button" onClick={onHome} style={barButton}>
                ← Mis productos
              </button>
              <button type="button" onClick={() => setTryAnyway(true)} style={barButton}>
                Intentar abrir igual
              </button>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Pairs one frame with one sign-on host. The host lives as long as the origin stays the same and
 * reads the session and handlers through refs, so new props do not tear down the conversation with
 * the embedded page.
 */
export function SsoHostFrame({ product, getSession, handlers, style }: { product: { key: string; displayName: string; href: string; origin: string }; getSession: HubSession; handlers: HubHandlers; style?: CSSProperties }) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  // Lets the load handler reach the host that the effect created; null before the effect has run
  // and after its clean-up.
  const hostRef = useRef<ReturnType<typeof createSsoHost> | null>(null);
  // Once the frame has loaded or failed, this does not go back to loading, so a later navigation
  // inside the frame is not covered by the loading text.
  const [state, setState] = useState<'loading' | 'ready' | 'error'>('loading');
  const sessionRef = useRef(getSession);
  const handlersRef = useRef(handlers);
  // Runs after each render to refresh the refs. It is declared before the effect that builds the
  // host, and effects of a component run in order, so the host starts from current values.
  useEffect(() => {
    sessionRef.current = getSession;
    handlersRef.current = handlers;
  });

  useEffect(() => {
    // The frame is passed as a function, so its window is looked up when needed and not fixed
    // while the host is being built.
    const host = createSsoHost({ allowedOrigins: [product.origin], frame: () => frameRef.current?.contentWindow ?? null });
    // The extra arrow function matters: passing the ref's current value directly would bind the
    // host to the session getter of the first render.
    host.provideSession(() => sessionRef.current());
    // Names are registered once, when the host is built, while the handler behind each name is
    // looked up per call. A parent may swap the functions freely but should keep the same names;
    // an added name is not registered until the origin changes.
    for (const name of Object.keys(handlersRef.current)) host.handle(name, (payload, ctx) => handlersRef.current[name](payload, ctx));
    hostRef.current = host;
    // Disposes of the old host before one for another origin is built, and empties the ref so that
    // a late load event does not greet through it.
    return () => {
      host.dispose();
      hostRef.current = null;
    };
  }, [product.origin]);

  // The frame is mounted while the status text still covers it, since it must load to leave that
  // state. Each load event greets the page again, so a page that reloads inside the frame gets a
  // new greeting, addressed to the product's own origin.
  return (
    <div style={{ ...style }}>
      <iframe
        ref={frameRef}
        src={product.href}
        title={product.displayName}
        onLoad={() => {
          setState('ready');
          hostRef.current?.greet(frameRef.current?.contentWindow, product.origin);
        }}
        onError={() => setState('error')}
        style={{ border: 'none', width: '100%', height: '100%', display: 'block', background: '#fff' }}
        allow="geolocation"
      />
      {state !== 'ready' ? (
        <div role="status" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'var(--bg, #f5f7fa)', fontSize: 15 }}>
          {state === 'loading' ? `Cargando ${product.displayName}…` : `No se pudo abrir ${product.displayName}.`}
        </div>
      ) : null}
    </div>
  );
}
