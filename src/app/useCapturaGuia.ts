// The main component's state of the guided capture: which of its screens is
// open, the plot handed from the work package, the polygon and notice of the
// last boundary walk, and the built-in products' paths ("/collector").
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CapturaAsignacion } from '../fieldwork/CapturaGuiaSheet.tsx';
import type { GuiaAsignacion } from '../fieldwork/paqueteTrabajo.ts';
import { builtinProductByPath } from '../lib/suiteProducts.ts';

/** The page path as the built-in products are named: lower case, one leading slash, no trailing one. */
export function normalisedPath(pathname: string): string {
  const inner = pathname.replace(/^\/+|\/+$/g, '').toLowerCase();
  return `/${inner}`;
}

/** The key of the built-in product the page address names ("/collector"), or null. */
function builtinProductOfAddress(): string | null {
  try {
    const path = normalisedPath(location.pathname);
    return path === '/' ? null : (builtinProductByPath(path)?.product_key ?? null);
  } catch {
    return null;
  }
}

function dropPath(): void {
  try {
    history.replaceState(history.state, '', `/${location.search}${location.hash}`);
  } catch {
    /* the address stays */
  }
}

export function useCapturaGuia({ hasSession }: { hasSession: boolean }) {
  const [capturaGuiaOpen, setCapturaGuiaOpen] = useState(false);
  const [miTrabajoOpen, setMiTrabajoOpen] = useState(false);
  const [capturaAsignacion, setCapturaAsignacion] = useState<CapturaAsignacion | null>(null);
  const [capturaPoligono, setCapturaPoligono] = useState<Array<[number, number]> | null>(null);
  const [capturaAreaNotice, setCapturaAreaNotice] = useState<string | null>(null);
  const [capturaWalkPending, setCapturaWalkPending] = useState(false);
  // the managers' campaign screens: the dashboard or the roster import
  const [campaniaScreen, setCampaniaScreen] = useState<'tablero' | 'nomina' | null>(null);

  // A built-in product's path: once a session exists the address becomes "/",
  // and the collector's ("/collector") opens the work package.
  const builtinPending = useRef(builtinProductOfAddress());
  useEffect(() => {
    const product = builtinPending.current;
    if (!hasSession || !product) return;
    builtinPending.current = null;
    if (product === 'collector') setMiTrabajoOpen(true);
    dropPath();
  }, [hasSession]);

  const openNewCaptura = useCallback(() => {
    setCapturaAsignacion(null);
    setCapturaGuiaOpen(true);
  }, []);
  const captureFromPlot = useCallback((p: GuiaAsignacion) => {
    setCapturaAsignacion({
      id: p.id,
      nombre_sitio: p.nombre_sitio,
      productor_nombre: p.productor_nombre,
      identificacion: p.identificacion,
      provincia: p.provincia,
      canton: p.canton,
      parroquia: p.parroquia,
      referencia: p.referencia,
    });
    setMiTrabajoOpen(false);
    setCapturaGuiaOpen(true);
  }, []);
  const closeCapturaGuia = useCallback(() => {
    setCapturaGuiaOpen(false);
    setCapturaAsignacion(null);
  }, []);

  return {
    capturaGuiaOpen,
    setCapturaGuiaOpen,
    miTrabajoOpen,
    setMiTrabajoOpen,
    capturaAsignacion,
    capturaPoligono,
    setCapturaPoligono,
    capturaAreaNotice,
    setCapturaAreaNotice,
    capturaWalkPending,
    setCapturaWalkPending,
    openNewCaptura,
    captureFromPlot,
    closeCapturaGuia,
    campaniaScreen,
    setCampaniaScreen,
  };
}
