// What the device layer needs of the features, handed down once at start-up:
// the live walk's session id (stamped on queued records) and the walk notes
// queue and the visit recordings (counted and sent by the sync badge).
import { setWalkSessionProvider } from '../offline/walkSession.ts';
import { setVoicePendingSource, setWalkNotesSource } from '../offline/syncCounts.ts';
import { getRecordingState, getVoiceRecorder, refreshPendingRecordings } from '../fieldwork/recordingState.ts';
import { currentLiveTrackSessionId } from '../walks/liveTrack.ts';
import { walkNotesQueueSource } from '../walks/recorridoNotas.ts';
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

export function wireFeatures(): void {
  wireSharedWalkPage();
  setWalkSessionProvider(currentLiveTrackSessionId);
  setWalkNotesSource(walkNotesQueueSource);
  setVoicePendingSource({
    count: () => getRecordingState().pendientes,
    flush: async () => {
      await getVoiceRecorder().flush();
      await refreshPendingRecordings();
    },
  });
}
