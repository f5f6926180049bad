// The main component's state of the guided capture: which of its screens is
// open, the plot handed from the work package, the polygon and notice of the
// last boundary walk, and the built-in collector path ("/collector").
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CapturaAsignacion } from '../fieldwork/CapturaGuiaSheet.tsx';
import type { GuiaAsignacion } from '../fieldwork/paqueteTrabajo.ts';

export const COLLECTOR_PATH = '/collector';

/** The page path as the built-in products are named: lower case, one leading slash, no trailing one. */
export function normalisedPath(pathname: string): string {
  const inner = pathname.replace(/^\/+|\/+$/g, '').toLowerCase();
  return `/${inner}`;
}

function readCollectorPath(): boolean {
  try {
    return normalisedPath(location.pathname) === COLLECTOR_PATH;
  } catch {
    return false;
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

  // "/collector" opens the work package once a session exists, then the address is "/".
  const collectorPending = useRef(readCollectorPath());
  useEffect(() => {
    if (!hasSession || !collectorPending.current) return;
    collectorPending.current = false;
    setMiTrabajoOpen(true);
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
  };
}
