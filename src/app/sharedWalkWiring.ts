// The public shared walk page, handed to the router. Apart from the features'
// wiring so that the entry carries only this lazy reference.
import { createElement, lazy, Suspense } from 'react';
import { setSharedWalkRenderer } from './router.tsx';

// Its own chunk: the public page loads only what it draws.
const SharedRecorridoPage = lazy(() => import('../walks/SharedRecorridoPage.tsx').then((m) => ({ default: m.SharedRecorridoPage })));

/** Gives the router the public shared walk page. */
export function wireSharedWalkPage(): void {
  setSharedWalkRenderer((path) =>
    createElement(Suspense, { fallback: createElement('p', { style: { fontFamily: 'system-ui, sans-serif', padding: 24 } }, 'Cargando recorrido...') }, createElement(SharedRecorridoPage, { path })),
  );
}
