/*
 * Follows a voice recording from the microphone through the device store to the upload, using a
 * fake microphone and, for the native app, an in-memory filesystem. Tests make a recorder with
 * make(), start it, move the clock with mic.tick, stop it and read the store back with stored();
 * others put records in the store and call flushVoiceRecordings directly. The microphone, the
 * filesystem and the list of recorders are shared and reset by the hooks, and the database is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import {
  ALREADY_RECORDING,
  NO_MICROPHONE_API,
  VAULT_READ_FAILED,
  audioJobPath,
  audioJobRow,
  countPendingRecordings,
  createVoiceRecorder,
  flushVoiceRecordings,
  openVoiceDb,
  putVoiceRecording,
  queueFullMessage,
  uploadAudioJob,
  voiceFilePath,
  type VoiceRecorder,
  type VoiceRecording,
} from './voiceRecorder.ts';
import { FakeMediaRecorder, installFakeMicrophone, type FakeMicrophone } from './testing/fakeMicrophone.ts';
import { installMemoryFilesystem, type MemoryFilesystem } from '../offline/testing/memoryFilesystem.ts';

// happy-dom's Blob does not survive IndexedDB's structured clone; Node's does.
vi.stubGlobal('Blob', NodeBlob);

const META = { clientSlug: 'demo-banano', refType: 'visita', refId: 'visita:demo-banano:2027-01-01' };

let mic: FakeMicrophone;
let fs: MemoryFilesystem | null = null;
const recorders: VoiceRecorder[] = [];
/**
 * Each recorder is remembered so that afterEach can dispose it. The one-hour flush interval is
 * longer than the time any test here runs through, so periodic flushes stay out of the results
 * unless a test overrides it.
 */
const make = (over: Partial<Parameters<typeof createVoiceRecorder>[0]> = {}) => {
  const r = createVoiceRecorder({ uploader: vi.fn(async () => undefined), flushIntervalMs: 3_600_000, ...over });
  recorders.push(r);
  return r;
};
const stored = async () => ((await (await openVoiceDb()).getAllFromIndex('recordings', 'createdAt')) as VoiceRecording[]);
/**
 * createdAt comes from the digits of the id, so "r1" is older than "r2" and stored() lists them in
 * that order. An id without digits gets 1.
 */
const record = (id: string, over: Partial<VoiceRecording> = {}): VoiceRecording => ({
  id,
  meta: { ...META, product: 'orbel' },
  mime: 'audio/webm',
  size: 3,
  durationMs: 1000,
  blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' }),
  createdAt: Number(id.replace(/\D/g, '')) || 1,
  attempts: 0,
  status: 'queued',
  ...over,
});

beforeEach(async () => {
  // Only these timers and Date are faked; setImmediate and queueMicrotask stay real, so work
  // scheduled through them proceeds without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2027-01-01T15:00:00Z'));
  mic = installFakeMicrophone();
  // A static field outlives the test that changed it, so it is set back to accepting every type.
  FakeMediaRecorder.supported = () => true;
  await (await openVoiceDb()).clear('recordings');
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its recorders, so none is disposed again
  // after the next test.
  for (const r of recorders.splice(0)) r.dispose();
  // Must come before the wait below: under fake timers that setTimeout would never fire, as
  // nothing advances the clock.
  vi.useRealTimers();
  // flushes started by a disposed recorder end before the next test empties the store
  await new Promise((r) => setTimeout(r, 30));
  fs?.uninstall();
  fs = null;
  mic.uninstall();
});

describe('voice recorder', () => {
  it('records, stores the finished recording with its active time, releases the microphone and uploads it once', async () => {
    const uploader = vi.fn(async () => undefined);
    const r = make({ uploader, product: 'orbel' });
    await r.start(META);
    expect(r.isRecording()).toBe(true);
    expect(mic.recorders[0].options).toEqual({ audioBitsPerSecond: 24000, mimeType: 'audio/webm;codecs=opus' });
    await mic.tick(5000);
    const rec = await r.stop();
    // Five ticks give five chunks and stop() delivers a sixth, hence 6 * 3000 = 18000 bytes. The
    // sixth arrives at the same instant as the fifth, so it adds bytes but no time: 5000 ms.
    expect(rec).toMatchObject({ mime: 'audio/webm;codecs=opus', size: 6 * 3000, durationMs: 5000, status: 'queued', attempts: 0, meta: { ...META, product: 'orbel' } });
    expect(mic.liveTracks()).toBe(0);
    // stop() resolves with the recording still marked queued; the upload follows in the background
    // and a success removes the record, so the store is polled.
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
    expect(uploader).toHaveBeenCalledTimes(1);
    expect(await r.stop()).toBeNull();
  });

  it('counts at most a second per gap between chunks (a suspended recorder)', async () => {
    const r = make();
    await r.start(META);
    await mic.tick(2000);
    // Chunks arrive at 1, 2, 63 and 64 s. The steps are 1000, 1000, 61000 cut to 1000, and 1000
    // ms, which makes 4000.
    await vi.advanceTimersByTimeAsync(60_000); // the app in the background: no chunks
    await mic.tick(2000);
    const rec = await r.stop();
    // two seconds, the gap as one, and the last second
    expect(rec!.durationMs).toBe(4000);
  });

  it('refuses a second start while recording', async () => {
    const r = make();
    await r.start(META);
    await expect(r.start(META)).rejects.toThrow(ALREADY_RECORDING);
  });

  it('refuses without microphone capture and passes the platform refusal on, recording nothing', async () => {
    const r = make();
    // The recorder was made while MediaRecorder still existed, so this shows that support is
    // checked at start(), not at creation.
    (globalThis as { MediaRecorder?: unknown }).MediaRecorder = undefined;
    await expect(r.start(META)).rejects.toThrow(NO_MICROPHONE_API);
    (globalThis as { MediaRecorder?: unknown }).MediaRecorder = FakeMediaRecorder;
    mic.deny = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    await expect(r.start(META)).rejects.toThrow('Permission denied');
    expect(r.isRecording()).toBe(false);
    expect(mic.liveTracks()).toBe(0);
  });

  it('stops by itself at the cap, stores the recording and tells its owner', async () => {
    const onAutoStop = vi.fn();
    // The failing uploader keeps the recording in the store, so that it can still be counted as
    // pending at the end.
    const r = make({ onAutoStop, maxDurationMs: 600_000, uploader: async () => Promise.reject(new Error('sin red')) });
    await r.start(META);
    await mic.tick(600_000);
    await vi.waitFor(() => expect(onAutoStop).toHaveBeenCalledTimes(1));
    expect(r.isRecording()).toBe(false);
    expect(onAutoStop.mock.calls[0][0]).toMatchObject({ durationMs: 600_000, status: 'queued' });
    expect(await countPendingRecordings()).toBe(1);
  });

  it('cancel stores nothing and frees the microphone', async () => {
    const r = make();
    await r.start(META);
    await mic.tick(3000);
    r.cancel();
    // Runs the clock well past the cancel, so that a timer left behind would show itself by
    // storing something.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(r.isRecording()).toBe(false);
    expect(await stored()).toEqual([]);
    expect(mic.liveTracks()).toBe(0);
  });

  it('falls back through the candidate types and gives the start meta the recorder product', async () => {
    // Only audio/mp4 is accepted, so the requested webm type is passed over. The start meta below
    // names no product and must receive the recorder's.
    FakeMediaRecorder.supported = (t) => t === 'audio/mp4';
    const r = make({ product: 'orbel', mimeType: 'audio/webm;codecs=opus' });
    await r.start({ clientSlug: 'demo-banano' });
    await mic.tick(1000);
    expect(await r.stop()).toMatchObject({ mime: 'audio/mp4', meta: { product: 'orbel' } });
  });
});

describe('device queue on the native app', () => {
  // Runs after the outer beforeEach; with this filesystem installed, recordings go to files. The
  // outer afterEach removes it again, so the other groups run without it.
  beforeEach(() => {
    fs = installMemoryFilesystem();
  });

  it('keeps an audio/mp4 recording in vozboveda/<id>.m4a and uploads it as <slug>/<id>.opus typed audio/mp4', async () => {
    FakeMediaRecorder.supported = (t) => t === 'audio/mp4';
    const sent: VoiceRecording[] = [];
    const r = make({ uploader: async (rec) => void sent.push(rec) });
    await r.start(META);
    await mic.tick(2000);
    const rec = (await r.stop())!;
    const path = voiceFilePath(rec.id, 'audio/mp4');
    expect(path).toBe(`vozboveda/${rec.id}.m4a`);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The record's bytes were in the file, so an equal size shows they were read back whole before
    // the upload: three chunks, 9000 bytes.
    expect(sent[0].blob.size).toBe(rec.size);
    // The storage path ends in .opus whatever the container is; the real type travels in
    // meta.mime.
    expect(audioJobPath(sent[0])).toBe(`demo-banano/${rec.id}.opus`);
    expect(audioJobRow(sent[0]).meta).toMatchObject({ mime: 'audio/mp4', ref_type: 'visita', duration_ms: 2000, size_bytes: rec.size, consent: null });
    // the file goes with its record
    expect([...fs!.files.keys()]).toEqual([]);
  });

  it('stores the bytes in the database when the file cannot be written', async () => {
    fs!.fail.write = true;
    const r = make({ uploader: async () => Promise.reject(new Error('sin red')) });
    await r.start(META);
    await mic.tick(1000);
    await r.stop();
    const [rec] = await stored();
    // An absent rutaArchivo marks a recording whose bytes are in the record's own blob, so a
    // failed write loses no audio.
    expect(rec.rutaArchivo).toBeUndefined();
    expect(rec.blob.size).toBeGreaterThan(0);
  });

  it('labels a recording whose file cannot be read, without counting an attempt, and sends it once the file reads', async () => {
    const uploader = vi.fn(async () => undefined);
    await fs!.writeFile({ path: 'vozboveda/r1.webm', data: 'AQID', directory: 'DATA' });
    await putVoiceRecording(record('r1', { rutaArchivo: 'vozboveda/r1.webm' }));
    fs!.fail.read = true;
    await flushVoiceRecordings(uploader);
    // An unreadable file is a local fault, so it does not use up an upload attempt. The failed
    // label is not final either: the next flush tries the record again.
    expect(await stored()).toMatchObject([{ status: 'failed', lastError: VAULT_READ_FAILED, attempts: 0 }]);
    fs!.fail.read = false;
    await flushVoiceRecordings(uploader);
    expect(uploader).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual([]);
    expect(fs!.files.size).toBe(0);
  });

  it('past the cap makes room only with recordings already sent: the oldest sent one goes with its file', async () => {
    await fs!.writeFile({ path: 'vozboveda/r1.webm', data: 'AQID', directory: 'DATA' });
    await putVoiceRecording(record('r1', { status: 'uploaded', rutaArchivo: 'vozboveda/r1.webm' }));
    await putVoiceRecording(record('r2'));
    await putVoiceRecording(record('r3'));
    // The store already holds three, so the new recording would be the fourth. r1 is the only one
    // marked uploaded and gives up its place; r2 and r3 are unsent and must stay.
    const r = make({ maxQueue: 3, uploader: async () => Promise.reject(new Error('sin red')) });
    await r.start(META);
    await mic.tick(1000);
    await r.stop();
    const ids = (await stored()).map((x) => x.id);
    expect(ids.slice(0, 2)).toEqual(['r2', 'r3']);
    expect(ids).toHaveLength(3);
    expect(fs!.files.has('DATA/vozboveda/r1.webm')).toBe(false);
    // now three unsent: the next start is refused before the microphone opens
    await expect(r.start(META)).rejects.toThrow(queueFullMessage(3));
    expect(mic.recorders).toHaveLength(1);
  });
});

describe('flushVoiceRecordings', () => {
  it('counts failed attempts, labels failed at the limit and keeps trying', async () => {
    // With a limit of 20, the first failure makes 18 into 19 and leaves it queued; the second
    // reaches 20 and turns it failed. The third flush still sends it.
    await putVoiceRecording(record('r1', { attempts: 18 }));
    const failing = vi.fn(async () => Promise.reject(new Error('Failed to fetch')));
    await flushVoiceRecordings(failing, 20);
    expect(await stored()).toMatchObject([{ attempts: 19, status: 'queued', lastError: 'Failed to fetch' }]);
    await flushVoiceRecordings(failing, 20);
    expect(await stored()).toMatchObject([{ attempts: 20, status: 'failed' }]);
    await flushVoiceRecordings(async () => undefined, 20);
    expect(await stored()).toEqual([]);
  });

  it('overlapping flushes send each recording once', async () => {
    for (const id of ['r1', 'r2', 'r3']) await putVoiceRecording(record(id));
    const sent: string[] = [];
    // The gate keeps every upload unfinished until all three have started, so the flushes really
    // overlap; without it one flush could finish before another looked at the store.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const uploader = async (rec: VoiceRecording) => {
      sent.push(rec.id);
      await gate;
    };
    const runs = Promise.all([flushVoiceRecordings(uploader), flushVoiceRecordings(uploader), flushVoiceRecordings(uploader)]);
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    open();
    await runs;
    // Sorted because the order in which the overlapping flushes pick recordings is not part of the
    // rule; a double send would show as an extra id.
    expect(sent.sort()).toEqual(['r1', 'r2', 'r3']);
    expect(await stored()).toEqual([]);
  });

  it('a mark "uploading" left by a closed app is cleared when the recorder is made, so it is sent', async () => {
    await putVoiceRecording(record('r1', { status: 'uploading' }));
    // A plain flush skips a record marked uploading, since another flush may be sending it. Only
    // making a recorder clears the mark, and that also sends the record without a start().
    await flushVoiceRecordings(async () => undefined);
    expect(await stored()).toHaveLength(1);
    const uploader = vi.fn(async () => undefined);
    make({ uploader });
    await vi.waitFor(() => expect(uploader).toHaveBeenCalledTimes(1));
    expect(await stored()).toEqual([]);
  });
});

describe('uploadAudioJob', () => {
  // Stands in for the storage and table client: each call keeps its arguments and returns its
  // error in the result instead of throwing, so uploadAudioJob has to check the error field
  // itself.
  const client = (uploadError: { message: string } | null, rowError: { message: string } | null = null) => {
    const calls: Record<string, unknown[]> = { upload: [], upsert: [] };
    return {
      calls,
      storage: { from: () => ({ upload: async (...a: unknown[]) => (calls.upload.push(a), { error: uploadError }) }) },
      from: () => ({ upsert: async (...a: unknown[]) => (calls.upsert.push(a), { error: rowError }) }),
    };
  };
  // Columns are the test name, the upload error, the row error and the expected message, null for
  // success. An object already in storage counts as uploaded, so a retry can go on to write the
  // row.
  it.each([
    ['an object already there', { message: 'The resource already exists' }, null, null],
    ['a duplicate', { message: 'Duplicate' }, null, null],
    ['an upload failure', { message: 'Payload too large' }, null, 'no se pudo subir el audio: Payload too large'],
    ['a row failure', null, { message: 'permission denied' }, 'no se pudo registrar el trabajo de audio: permission denied'],
  ])('%s', async (_l, upErr, rowErr, thrown) => {
    const c = client(upErr, rowErr);
    // extra is merged over the recording's own fields: its ref_type "recorrido" wins over the
    // "visita" from META, and lote is passed along.
    const rec = record('r1', { meta: { ...META, product: 'orbel', extra: { ref_type: 'recorrido', lote: 'L1' } } });
    const p = uploadAudioJob(rec, c as never);
    if (thrown) await expect(p).rejects.toThrow(thrown);
    else await p;
    expect(c.calls.upload[0]).toEqual(['demo-banano/r1.opus', rec.blob, { contentType: 'audio/webm', upsert: false }]);
    // Skips only the upload failure case, where both values are set and no row may be expected. In
    // the row failure case upErr is null, so the attempted upsert is still checked.
    if (!upErr || !thrown) {
      expect(c.calls.upsert[0]).toEqual([
        expect.objectContaining({ client_job_id: 'r1', storage_path: 'demo-banano/r1.opus', meta: expect.objectContaining({ ref_type: 'recorrido', lote: 'L1', product: 'orbel' }) }),
        { onConflict: 'client_job_id' },
      ]);
    }
  });
});
