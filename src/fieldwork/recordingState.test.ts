import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import { installFakeMicrophone, type FakeMicrophone } from './testing/fakeMicrophone.ts';

// happy-dom's Blob does not survive IndexedDB's structured clone; Node's does.
vi.stubGlobal('Blob', NodeBlob);
// the app's uploader stays offline here
vi.mock('./voiceRecorder.ts', async (actual) => ({ ...(await actual<typeof import('./voiceRecorder.ts')>()), uploadAudioJob: async () => Promise.reject(new Error('Failed to fetch')) }));

const rs = await import('./recordingState.ts');
const START = { clientSlug: 'demo-banano', refType: 'visita', refId: 'visita:demo-banano:2027-01-01', contexto: 'Visita a Demo · 2027-01-01', consent: { worker: true, producer: true } };

let mic: FakeMicrophone;
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  mic = installFakeMicrophone();
});
afterAll(() => {
  vi.useRealTimers();
  mic.uninstall();
});

describe('app-wide recording state', () => {
  it('needs both consents, starts once, and notifies subscribers in order with a new record per change', async () => {
    const seen: string[] = [];
    const off1 = rs.subscribeRecordingState(() => seen.push('a'));
    const off2 = rs.subscribeRecordingState(() => seen.push('b'));
    const before = rs.getRecordingState();
    await expect(rs.startVisitRecording({ ...START, consent: { worker: true, producer: false } })).rejects.toThrow('Falta el consentimiento de ambas personas.');
    expect(rs.getRecordingState()).toBe(before);
    await rs.startVisitRecording(START);
    await rs.startVisitRecording(START); // a second start does nothing
    expect(mic.recorders).toHaveLength(1);
    expect(rs.getRecordingState()).toMatchObject({ grabando: true, contexto: START.contexto, clientSlug: 'demo-banano', desde: Date.now() });
    expect(seen.slice(0, 2)).toEqual(['a', 'b']);
    off1();
    off2();
    await mic.tick(3000);
    const rec = await rs.stopAndSaveRecording();
    expect(rec?.meta).toMatchObject({ product: 'orbel', consent: { worker: true, producer: true }, refId: START.refId });
    expect(rs.getRecordingState()).toMatchObject({ grabando: false, desde: null, contexto: null, clientSlug: 'demo-banano', pendientes: 1 });
    expect(await rs.stopAndSaveRecording()).toBeNull();
  });

  it('the ten-minute cap ends the state’s recording and counts the new recording', async () => {
    await rs.startVisitRecording(START);
    await mic.tick(600_000);
    await vi.waitFor(() => expect(rs.getRecordingState()).toMatchObject({ grabando: false, desde: null, contexto: null, pendientes: 2 }));
  });

  it('a failed stop leaves grabando as the recorder says and passes the error on', async () => {
    await rs.startVisitRecording(START);
    const r = rs.getVoiceRecorder();
    const stop = vi.spyOn(r, 'stop').mockRejectedValueOnce(new Error('QuotaExceededError'));
    await expect(rs.stopAndSaveRecording()).rejects.toThrow('QuotaExceededError');
    expect(rs.getRecordingState().grabando).toBe(true);
    stop.mockRestore();
    rs.cancelRecording();
    expect(rs.getRecordingState()).toMatchObject({ grabando: false, pendientes: 2 });
  });

  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [6_000_000, '100:00'],
    [-5000, '00:00'],
  ])('formatRecordingClock(%s) is %s', (ms, text) => {
    expect(rs.formatRecordingClock(ms)).toBe(text);
  });
});
