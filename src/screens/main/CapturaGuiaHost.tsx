// Hosts the guided capture's two screens over the main screen: the work
// package ("Mi trabajo") and the capture sheet, each loaded on first use.
import { lazy, Suspense } from 'react';
import type { AppModel } from '../../app/useAppModel.ts';
import { WALK_CANCELLED_NOTICE } from './mainScreenHandlers.ts';

const CapturaGuiaSheet = lazy(() => import('../../fieldwork/CapturaGuiaSheet.tsx'));
const MiTrabajoScreen = lazy(() => import('../../fieldwork/MiTrabajoScreen.tsx'));
const TableroCampaniasScreen = lazy(() => import('../../fieldwork/TableroCampaniasScreen.tsx'));
const ImportarNominaScreen = lazy(() => import('../../fieldwork/ImportarNominaScreen.tsx'));

type HostModel = Pick<
  AppModel,
  | 'selectedSlug'
  | 'capturaGuiaOpen'
  | 'setCapturaGuiaOpen'
  | 'miTrabajoOpen'
  | 'setMiTrabajoOpen'
  | 'capturaAsignacion'
  | 'capturaPoligono'
  | 'capturaSello'
  | 'capturaAreaNotice'
  | 'setCapturaAreaNotice'
  | 'setCapturaWalkPending'
  | 'captureFromPlot'
  | 'closeCapturaGuia'
  | 'startGpsWalkDrawing'
  | 'setToolbarOpenPersisted'
  | 'campaniaScreen'
  | 'setCampaniaScreen'
>;

/**
 * "Caminar el área": the sheet closes and the polygon walk starts, with the
 * toolbar shown so that its banner's "Detener" can be reached; a walk that
 * cannot start reopens the sheet with the reason.
 */
export async function walkFromSheet(m: HostModel): Promise<void> {
  m.setCapturaWalkPending(true);
  m.setCapturaGuiaOpen(false);
  const started = await m.startGpsWalkDrawing('polygon');
  if (started) {
    m.setToolbarOpenPersisted(true);
    return;
  }
  m.setCapturaWalkPending(false);
  m.setCapturaAreaNotice('No se guardó ningún área: no se alcanzó a tomar ni un punto de GPS. Sus datos siguen aquí; puede volver a caminarla.');
  m.setCapturaGuiaOpen(true);
}

/**
 * The walk banner's "Cancelar": nothing is saved; a walk started from the
 * sheet brings the sheet back with the notice that no area was kept.
 */
export function cancelGpsWalk(m: Pick<AppModel, 'capturaWalkPending' | 'setCapturaWalkPending' | 'stopGpsWalkReadings' | 'setGpsWalkDrawing' | 'setCapturaAreaNotice' | 'setCapturaGuiaOpen'>): void {
  const fromSheet = m.capturaWalkPending;
  m.setCapturaWalkPending(false);
  void m.stopGpsWalkReadings().catch(() => undefined);
  m.setGpsWalkDrawing(null);
  if (fromSheet) {
    m.setCapturaAreaNotice(WALK_CANCELLED_NOTICE);
    m.setCapturaGuiaOpen(true);
  }
}

export function CapturaGuiaHost({ m }: { m: HostModel }) {
  return (
    <Suspense fallback={null}>
      {m.miTrabajoOpen ? <MiTrabajoScreen clientSlug={m.selectedSlug} onClose={() => m.setMiTrabajoOpen(false)} onCapturar={m.captureFromPlot} /> : null}
      {m.capturaGuiaOpen ? (
        <CapturaGuiaSheet
          clientSlug={m.selectedSlug}
          asignacion={m.capturaAsignacion}
          poligono={m.capturaPoligono}
          sello={m.capturaSello}
          avisoArea={m.capturaAreaNotice}
          onAvisoAreaVisto={() => m.setCapturaAreaNotice(null)}
          onTomarPoligono={() => void walkFromSheet(m)}
          onClose={m.closeCapturaGuia}
        />
      ) : null}
      {m.campaniaScreen === 'tablero' ? <TableroCampaniasScreen clientSlug={m.selectedSlug} onClose={() => m.setCampaniaScreen(null)} /> : null}
      {m.campaniaScreen === 'nomina' ? <ImportarNominaScreen clientSlug={m.selectedSlug} onClose={() => m.setCampaniaScreen(null)} /> : null}
    </Suspense>
  );
}
