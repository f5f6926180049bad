// The app-wide state of the visit recording, shared by the recording pill, the
// consent dialog and the main screen, over the app's single voice recorder.
import { createVoiceRecorder, uploadAudioJob, type VoiceRecorder, type VoiceRecording } from './voiceRecorder.ts';

export interface RecordingState {
  grabando: boolean;
  desde: number | null;
  contexto: string | null;
  clientSlug: string | null;
  pendientes: number;
}

export let recordingState: RecordingState = { grabando: false, desde: null, contexto: null, clientSlug: null, pendientes: 0 };

const listeners: Array<() => void> = [];

export function getRecordingState(): RecordingState {
  return recordingState;
}

export function setRecordingState(patch: Partial<RecordingState>): void {
  recordingState = { ...recordingState, ...patch };
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      /* a listener's failure is its own */
    }
  }
}

export function subscribeRecordingState(listener: () => void): () => void {
  listeners.push(listener);
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

const IDLE = { grabando: false, desde: null, contexto: null } as const;

let recorder: VoiceRecorder | null = null;

/** The app's one recorder, made on first use; its duration cap ends the state's recording too. */
export function getVoiceRecorder(): VoiceRecorder {
  recorder ??= createVoiceRecorder({
    product: 'orbel',
    uploader: (r) => uploadAudioJob(r),
    onAutoStop: () => {
      setRecordingState(IDLE);
      void refreshPendingRecordings();
    },
  });
  return recorder;
}

export async function refreshPendingRecordings(): Promise<void> {
  try {
    const n = await getVoiceRecorder().pendingCount();
    if (n !== recordingState.pendientes) setRecordingState({ pendientes: n });
  } catch {
    /* pendientes keeps its last value */
  }
}

export async function stopAndSaveRecording(): Promise<VoiceRecording | null> {
  if (!recordingState.grabando) return null;
  const r = getVoiceRecorder();
  let stored: VoiceRecording | null;
  try {
    stored = await r.stop();
  } catch (err) {
    setRecordingState({ grabando: r.isRecording() });
    throw err;
  }
  setRecordingState(IDLE);
  await refreshPendingRecordings();
  return stored;
}

export function cancelRecording(): void {
  if (!recordingState.grabando) return;
  getVoiceRecorder().cancel();
  setRecordingState(IDLE);
}

export const MISSING_CONSENT = 'Falta el consentimiento de ambas personas.';

export interface VisitRecordingStart {
  clientSlug: string;
  refType: string;
  refId: string;
  contexto: string;
  rolHint?: string;
  consent: { worker: boolean; producer: boolean };
}

export async function startVisitRecording(p: VisitRecordingStart): Promise<void> {
  if (!p.consent.worker || !p.consent.producer) throw new Error(MISSING_CONSENT);
  if (recordingState.grabando) return;
  await getVoiceRecorder().start({
    product: 'orbel',
    clientSlug: p.clientSlug,
    refType: p.refType,
    refId: p.refId,
    ...(p.rolHint ? { rolHint: p.rolHint } : {}),
    consent: { worker: true, producer: true },
  });
  setRecordingState({ grabando: true, desde: Date.now(), contexto: p.contexto || null, clientSlug: p.clientSlug });
}

/** mm:ss of a duration; more minutes show more digits; a negative time counts as 0. */
export function formatRecordingClock(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** "1 grabación" / "3 grabaciones". */
export function grabacionesText(n: number): string {
  return `${n} ${n === 1 ? 'grabación' : 'grabaciones'}`;
}
