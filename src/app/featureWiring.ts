// What the device layer needs of the features, handed down once at start-up:
// the live walk's session id (stamped on queued records) and the walk notes
// queue and the visit recordings (counted and sent by the sync badge). The
// router's shared walk page is wired apart (sharedWalkWiring.ts).
import { setWalkSessionProvider } from '../offline/walkSession.ts';
import { setVoicePendingSource, setWalkNotesSource } from '../offline/syncCounts.ts';
import { getRecordingState, getVoiceRecorder, refreshPendingRecordings } from '../fieldwork/recordingState.ts';
import { currentLiveTrackSessionId } from '../walks/liveTrack.ts';
import { walkNotesQueueSource } from '../walks/recorridoNotas.ts';

export function wireFeatures(): void {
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
