// Visit recordings: the microphone recorder, the device queue of finished
// recordings (database kz_voice, audio bytes in device files "vozboveda/" in the
// native app) and their upload to bucket audio-jobs with a row in audio_jobs.
import type { IDBPDatabase } from 'idb';
import { supabase } from '../lib/backend/client.ts';
import { errorText, isOffline } from '../lib/errors.ts';
import { openDbFromSchema, newUuid } from '../offline/telemetry.ts';
import { blobToBase64, extensionForMime, safeFileId, type FilesystemLike } from '../offline/deviceVault.ts';
import { base64ToBytes } from '../offline/base64.ts';
import { getNativePlugin, isNativePlatform } from '../offline/platform.ts';

export interface VoiceRecordingMeta {
  product?: string;
  clientSlug: string;
  refType?: string;
  refId?: string;
  /**
   * Ends up in the rol_hint column of the job row, as null when absent.
   */
  rolHint?: string;
  consent?: { worker: boolean; producer: boolean };
  /**
   * These keys are spread last into the meta of the job row, so one named like a standard key, say
   * mime, replaces that key's value.
   */
  extra?: Record<string, unknown>;
}

export type VoiceRecordingStatus = 'queued' | 'uploading' | 'failed' | 'uploaded';

export interface VoiceRecording {
  id: string;
  meta: VoiceRecordingMeta;
  mime: string;
  /**
   * Byte count taken when the recording ended. It stays right when the stored blob is emptied in
   * favour of a device file, and it is the size the job row reports.
   */
  size: number;
  durationMs: number;
  blob: Blob;
  createdAt: number;
  /**
   * Uploads that failed so far. An unreadable device file marks the recording failed without
   * adding to this count.
   */
  attempts: number;
  /** "uploaded" only for a recording that was sent but whose record could not be deleted yet. */
  status: VoiceRecordingStatus;
  lastError?: string;
  /**
   * Set when the audio was written to a device file. The stored blob is then empty, so the bytes
   * have to be read back before an upload.
   */
  rutaArchivo?: string;
}

/**
 * Returning normally counts as sent, whatever the value, and the device copy is then deleted. An
 * uploader therefore has to reject on failure, and has to accept the same recording twice, because
 * a lost answer leads to another try.
 */
export type VoiceUploader = (recording: VoiceRecording) => Promise<unknown>;

export interface VoiceRecorderOptions {
  uploader: VoiceUploader;
  mimeType?: string;
  audioBitsPerSecond?: number;
  maxDurationMs?: number;
  flushIntervalMs?: number;
  maxQueue?: number;
  /**
   * Number of failures at which a recording is labelled "failed". The label does not take it out
   * of later flushes.
   */
  maxAttempts?: number;
  product?: string;
  /** Told when the duration cap ended a recording: the stored recording, or the store's error. */
  onAutoStop?: (recording: VoiceRecording | null, error?: unknown) => void;
}

export interface VoiceRecorder {
  start(meta: VoiceRecordingMeta): Promise<void>;
  stop(): Promise<VoiceRecording | null>;
  cancel(): void;
  isRecording(): boolean;
  flush(): Promise<void>;
  pendingCount(): Promise<number>;
  dispose(): void;
}

export const VOICE_DB = 'kz_voice';
export const VOICE_STORE = 'recordings';
export const VOICE_FOLDER = 'vozboveda';
const DATA_DIRECTORY = 'DATA';
export const VAULT_READ_FAILED = 'el archivo de la boveda no se pudo leer';
export const ALREADY_RECORDING = '[voice-recorder] ya está grabando';
export const NO_MICROPHONE_API = '[voice-recorder] getUserMedia no disponible en este entorno';

/** The refusal to start while the device queue is full of recordings not yet sent. */
export function queueFullMessage(n: number): string {
  return `Hay ${n} grabaciones sin subir en el teléfono. Conéctate a internet y sincroniza antes de grabar otra.`;
}

export const voiceMimeCandidates: readonly string[] = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'];

// ---------------------------------------------------------------- device store

export function openVoiceDb(): Promise<IDBPDatabase> {
  // Records are keyed by id, so putting one again replaces it. The createdAt index gives the
  // oldest-first order that both the flush and the trimming rely on.
  return openDbFromSchema({ name: VOICE_DB, version: 1, stores: [{ name: VOICE_STORE, keyPath: 'id', indices: [{ name: 'createdAt', keyPath: 'createdAt' }] }] });
}

/** The native Filesystem plugin in the native app, else null. */
export function getVaultFilesystem(): FilesystemLike | null {
  try {
    if (!isNativePlatform()) return null;
    const fs = getNativePlugin<FilesystemLike>('Filesystem');
    // A null here sends callers down the database-only path, so a missing plugin, or one without
    // writeFile, means the audio stays inside the record.
    return fs && typeof fs.writeFile === 'function' ? fs : null;
  } catch {
    return null;
  }
}

export const audioFileExtension = extensionForMime;

export function voiceFilePath(id: string, mime: string): string {
  return `${VOICE_FOLDER}/${safeFileId(id)}.${audioFileExtension(mime)}`;
}

/**
 * Accepts a single file name directly under the folder: "vozboveda/a.webm" passes,
 * "vozboveda/x/a.webm" and "vozboveda/a..webm" do not. The folder name is written out again here,
 * so a change of VOICE_FOLDER needs the same change in this pattern, or files would be neither
 * read back nor deleted.
 */
const isVoicePath = (p: string) => /^vozboveda\/[A-Za-z0-9._-]+$/.test(p) && !p.includes('..');

async function deleteVoiceFile(path: string | undefined): Promise<void> {
  if (!path || !isVoicePath(path)) return;
  try {
    await getVaultFilesystem()?.deleteFile({ path, directory: DATA_DIRECTORY });
  } catch {
    /* the file may already be gone */
  }
}

/** Stores the record; one whose audio lives in a device file keeps an empty blob. */
export async function putVoiceRecording(rec: VoiceRecording): Promise<void> {
  const db = await openVoiceDb();
  // The copy with the empty blob goes to the database only; the caller's object keeps its bytes.
  // The flush depends on this too: it writes back records that carry rutaArchivo without storing
  // the audio a second time.
  await db.put(VOICE_STORE, rec.rutaArchivo ? { ...rec, blob: new Blob([], { type: rec.mime }) } : rec);
}

export async function deleteVoiceRecording(id: string): Promise<void> {
  const db = await openVoiceDb();
  const rec = (await db.get(VOICE_STORE, id)) as VoiceRecording | undefined;
  // The path is known only from the record, so the file goes first. With the record deleted before
  // it, an interruption would leave a file that nothing points to.
  if (rec?.rutaArchivo) await deleteVoiceFile(rec.rutaArchivo);
  await db.delete(VOICE_STORE, id);
}

/** Recordings on the device not yet sent. */
export async function countPendingRecordings(): Promise<number> {
  const db = await openVoiceDb();
  const all = (await db.getAll(VOICE_STORE)) as VoiceRecording[];
  // Counts "queued", "uploading" and "failed" alike. Two queued, one failed and one uploaded give
  // 3, the number that start() compares with maxQueue.
  return all.filter((r) => r.status !== 'uploaded').length;
}

/** The record with its bytes read back from its device file when they live there. */
export async function hydrateRecordingBlob(rec: VoiceRecording): Promise<VoiceRecording> {
  // A record without a file path, or one that still holds its bytes, is returned untouched, so
  // calling this on a web recording costs nothing.
  if (!rec.rutaArchivo || rec.blob?.size > 0) return rec;
  const fs = getVaultFilesystem();
  if (!fs || !isVoicePath(rec.rutaArchivo)) return rec;
  try {
    const { data } = await fs.readFile({ path: rec.rutaArchivo, directory: DATA_DIRECTORY });
    // The plugin may hand back base64 text or a Blob; text is decoded and given the recorded type
    // again. When neither form arrives the record comes back with its empty blob, which is how the
    // flush recognises a failed read.
    if (typeof data === 'string') return { ...rec, blob: new Blob([base64ToBytes(data) as BlobPart], { type: rec.mime || 'application/octet-stream' }) };
    if (typeof Blob !== 'undefined' && data instanceof Blob) return { ...rec, blob: data };
  } catch {
    /* unreadable: returned as it is */
  }
  return rec;
}

/**
 * Keeps a finished recording: its bytes go to a device file in the native app
 * (kept in the database when that fails, and always on the web). Past maxQueue
 * only recordings already sent make room; an unsent one is never dropped.
 */
export async function storeVoiceRecording(rec: VoiceRecording, maxQueue = 200): Promise<VoiceRecording> {
  let stored = rec;
  const fs = getVaultFilesystem();
  if (fs) {
    const path = voiceFilePath(rec.id, rec.mime);
    try {
      // The file is written before the record, so a stored path refers to a finished write. The
      // base64 conversion sits inside the try as well: if it fails, the recording is kept whole in
      // the database.
      await fs.writeFile({ path, data: await blobToBase64(rec.blob), directory: DATA_DIRECTORY, recursive: true });
      stored = { ...rec, rutaArchivo: path };
    } catch {
      stored = rec;
    }
  }
  await putVoiceRecording(stored);
  await trimSentRecordings(maxQueue);
  return stored;
}

/** Deletes recordings already sent, oldest first, while more than max are stored. */
async function trimSentRecordings(max: number): Promise<void> {
  const db = await openVoiceDb();
  // With 203 stored and a max of 200 the excess is 3. If just one of them is marked "uploaded",
  // that one goes and 202 stay: the limit gives way rather than an unsent recording.
  let excess = (await db.count(VOICE_STORE)) - max;
  if (excess <= 0) return;
  const files: string[] = [];
  const tx = db.transaction(VOICE_STORE, 'readwrite');
  let cursor = await tx.store.index('createdAt').openCursor();
  while (cursor && excess > 0) {
    const r = cursor.value as VoiceRecording;
    if (r.status === 'uploaded') {
      // Paths are collected here and the files deleted after the transaction ends. An IndexedDB
      // transaction commits itself once it has no request pending, so waiting for the file plugin
      // inside this loop would end it early.
      if (r.rutaArchivo) files.push(r.rutaArchivo);
      await cursor.delete();
      excess--;
    }
    cursor = await cursor.continue();
  }
  await tx.done;
  for (const f of files) await deleteVoiceFile(f);
}

/** "uploading" marks left by a page that closed mid-upload go back to "queued". */
export async function resetStaleUploads(): Promise<void> {
  try {
    const db = await openVoiceDb();
    const tx = db.transaction(VOICE_STORE, 'readwrite');
    let cursor = await tx.store.openCursor();
    while (cursor) {
      // Without this a recording interrupted mid-upload would stay on the device for good, because
      // the flush skips "uploading" records.
      if ((cursor.value as VoiceRecording).status === 'uploading') await cursor.update({ ...cursor.value, status: 'queued' });
      cursor = await cursor.continue();
    }
    await tx.done;
  } catch {
    /* the next flush still sends what it can */
  }
}

/** Marks the stored record "uploading" unless it is gone or another flush took it; the stored record, or null. */
async function claimForUpload(id: string): Promise<VoiceRecording | null> {
  const db = await openVoiceDb();
  const tx = db.transaction(VOICE_STORE, 'readwrite');
  const current = (await tx.store.get(id)) as VoiceRecording | undefined;
  // The check and the mark share one readwrite transaction, and IndexedDB runs such transactions
  // on a store one after the other. Of two overlapping flushes the second therefore sees
  // "uploading" and gets null. A "failed" record passes and is tried again.
  if (!current || current.status === 'uploading' || current.status === 'uploaded') {
    await tx.done;
    return null;
  }
  await tx.store.put({ ...current, status: 'uploading' });
  await tx.done;
  // Returns the record as it was before the mark, so the caller can write it back with a new
  // status of its choice.
  return current;
}

// ---------------------------------------------------------------- upload

export function audioJobPath(rec: Pick<VoiceRecording, 'id' | 'meta'>): string {
  // Built from the recording's id, so a retry aims at the same object instead of creating a second
  // one. The ending is .opus for every type; the real type travels as the content type and in the
  // row's meta.
  return `${rec.meta.clientSlug}/${rec.id}.opus`;
}

export function isAlreadyExistsError(err: unknown): boolean {
  const m = errorText(err).toLowerCase();
  // Matches on lower-cased message text, so "The resource already exists" and "Duplicate" both
  // count.
  return m.includes('already exists') || m.includes('duplicate') || m.includes('resource already');
}

export function audioJobRow(rec: VoiceRecording) {
  const m = rec.meta;
  return {
    client_job_id: rec.id,
    client_slug: m.clientSlug,
    storage_path: audioJobPath(rec),
    rol_hint: m.rolHint ?? null,
    byte_size: rec.size,
    meta: {
      product: m.product,
      ref_type: m.refType ?? null,
      ref_id: m.refId ?? null,
      duration_ms: rec.durationMs,
      size_bytes: rec.size,
      mime: rec.mime,
      consent: m.consent ?? null,
      ...(m.extra ?? {}),
    },
  };
}

/** Uploads the audio (an object already there counts as sent) and upserts its job row. */
export async function uploadAudioJob(rec: VoiceRecording, client = supabase): Promise<void> {
  // The object goes before the row. If the row fails, the next try finds the object in place,
  // takes that as success and goes on to the row.
  const up = await client.storage.from('audio-jobs').upload(audioJobPath(rec), rec.blob, { contentType: rec.mime, upsert: false });
  if (up.error && !isAlreadyExistsError(up.error)) throw new Error(`no se pudo subir el audio: ${up.error.message}`);
  // The conflict target is the recording's id, so a repeated try updates the same row instead of
  // adding another.
  const { error } = await client.from('audio_jobs').upsert(audioJobRow(rec), { onConflict: 'client_job_id' });
  if (error) throw new Error(`no se pudo registrar el trabajo de audio: ${error.message}`);
}

/** One flush: every stored recording not yet sent, oldest first, one after the other (none while offline). */
export async function flushVoiceRecordings(uploader: VoiceUploader, maxAttempts = 20): Promise<void> {
  // offline nothing can go; attempts are kept for real failures
  if (isOffline()) return;
  const db = await openVoiceDb();
  // This list is a snapshot and may be outdated by the time a record's turn comes, which is why
  // each one is claimed afresh from the store before sending.
  const all = (await db.getAllFromIndex(VOICE_STORE, 'createdAt')) as VoiceRecording[];
  for (const listed of all) {
    if (listed.status === 'uploaded') {
      // A leftover whose deletion failed after an earlier upload; it is removed here without being
      // sent again.
      await deleteVoiceRecording(listed.id).catch(() => undefined);
      continue;
    }
    if (listed.status === 'uploading') continue;
    const claimed = await claimForUpload(listed.id);
    if (!claimed) continue;
    const rec = await hydrateRecordingBlob(claimed);
    if (rec.rutaArchivo && !(rec.blob?.size > 0)) {
      // Sending an empty blob would create a worthless object and then delete the record, so the
      // upload is left out. The path is kept, and a later flush tries to read the file again.
      await putVoiceRecording({ ...claimed, status: 'failed', lastError: VAULT_READ_FAILED });
      continue;
    }
    try {
      await uploader(rec);
    } catch (err) {
      const attempts = (claimed.attempts ?? 0) + 1;
      // With maxAttempts 20, a recording that had 18 failures gets 19 and returns to "queued"; one
      // that had 19 gets 20 and becomes "failed". Writing the record also lifts the "uploading"
      // mark, without which later flushes would pass it by.
      await putVoiceRecording({ ...claimed, attempts, status: attempts >= maxAttempts ? 'failed' : 'queued', lastError: errorText(err) });
      continue;
    }
    // sent: marked first, so a failed deletion never sends it again
    await putVoiceRecording({ ...claimed, status: 'uploaded' }).catch(() => undefined);
    await deleteVoiceRecording(claimed.id).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- recorder

interface MediaRecorderLike {
  mimeType?: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}
type MediaRecorderCtor = {
  new (stream: MediaStream, opts?: { mimeType?: string; audioBitsPerSecond?: number }): MediaRecorderLike;
  isTypeSupported?: (t: string) => boolean;
};

function mediaRecorderCtor(): MediaRecorderCtor | null {
  const c = (globalThis as { MediaRecorder?: MediaRecorderCtor }).MediaRecorder;
  return typeof c === 'function' ? c : null;
}

/** The asked type when supported, else the first supported candidate, else none. */
export function pickRecorderMimeType(requested?: string): string | undefined {
  const ctor = mediaRecorderCtor();
  const supported = (t: string) => {
    try {
      // A recorder that cannot be asked, or whose check throws, counts as supporting the type. The
      // asked type is then used, or the first candidate when none was asked.
      return typeof ctor?.isTypeSupported !== 'function' || ctor.isTypeSupported(t);
    } catch {
      return true;
    }
  };
  if (requested && supported(requested)) return requested;
  return voiceMimeCandidates.find(supported);
}

const release = (stream: MediaStream | null) => {
  try {
    // Stopping the tracks is what gives the microphone back; ending the MediaRecorder alone leaves
    // the stream open.
    for (const t of stream?.getTracks() ?? []) t.stop();
  } catch {
    /* already released */
  }
};

export function createVoiceRecorder(options: VoiceRecorderOptions): VoiceRecorder {
  const { uploader, mimeType, audioBitsPerSecond = 24000, maxDurationMs = 600000, flushIntervalMs = 15000, maxQueue = 200, maxAttempts = 20, product, onAutoStop } = options;
  let rec: MediaRecorderLike | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let meta: VoiceRecordingMeta | null = null;
  let chosenType: string | undefined;
  let startedAt = 0;
  let activeMs = 0;
  let lastChunkAt = 0;
  let recording = false;
  let starting = false;
  let capTimer: ReturnType<typeof setTimeout> | null = null;

  // Every flush of this recorder waits for the reset. Run later, the reset could put a recording
  // that is just being uploaded back to "queued", and another flush could send it a second time.
  const ready = resetStaleUploads();
  const flush = async () => {
    await ready;
    try {
      await flushVoiceRecordings(uploader, maxAttempts);
    } catch {
      /* the next flush tries again */
    }
  };
  const startFlush = () => void flush();
  if (typeof window !== 'undefined') window.addEventListener('online', startFlush);
  // Ticks do not wait for the previous flush to end. Overlapping runs are harmless because a
  // recording can be claimed by one of them at a time.
  const interval = setInterval(startFlush, flushIntervalMs);
  startFlush();

  const pendingCount = () => countPendingRecordings();

  const clearCap = () => {
    if (capTimer) clearTimeout(capTimer);
    capTimer = null;
  };

  const recorder: VoiceRecorder = {
    async start(startMeta) {
      if (recording || starting) throw new Error(ALREADY_RECORDING);
      const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      const Ctor = mediaRecorderCtor();
      if (!md || typeof md.getUserMedia !== 'function' || !Ctor) throw new Error(NO_MICROPHONE_API);
      // Set before the first await, so a second start() during the queue count or the permission
      // prompt is refused although recording is still false.
      starting = true;
      try {
        // A count that fails is taken as 0, so trouble reading the queue does not by itself
        // prevent a recording. The limit is tested before the microphone is requested: with
        // maxQueue 200, 199 waiting may record and 200 may not.
        const waiting = await pendingCount().catch(() => 0);
        if (waiting >= maxQueue) throw new Error(queueFullMessage(waiting));
        const s = await md.getUserMedia({ audio: true });
        const type = pickRecorderMimeType(mimeType);
        let r: MediaRecorderLike;
        try {
          r = new Ctor(s, { audioBitsPerSecond, ...(type ? { mimeType: type } : {}) });
        } catch (err) {
          // The stream is already open at this point and not yet held in the shared state, so
          // cancel() could not release it later.
          release(s);
          throw err;
        }
        stream = s;
        rec = r;
        chosenType = type;
        chunks = [];
        meta = { ...startMeta, product: startMeta.product || product };
        startedAt = Date.now();
        activeMs = 0;
        lastChunkAt = startedAt;
        recording = true;
        r.ondataavailable = (ev) => {
          if (!ev.data || ev.data.size === 0) return;
          chunks.push(ev.data);
          const now = Date.now();
          // One chunk is asked for per second, and a chunk adds at most 1000 ms. Chunks at 1000,
          // 2000 and 9000 ms after the start give 3000 ms, so a stretch in which the recorder was
          // suspended does not count as recorded time.
          activeMs += Math.min(now - lastChunkAt, 1000);
          lastChunkAt = now;
        };
        r.start(1000);
        capTimer = setTimeout(() => {
          // The cap takes the same path as a manual stop, so the recording is stored and queued
          // before onAutoStop hears of it.
          recorder.stop().then(
            (stored) => onAutoStop?.(stored),
            (err) => onAutoStop?.(null, err),
          );
        }, maxDurationMs);
      } finally {
        starting = false;
      }
    },

    stop() {
      const r = rec;
      if (!recording || !r) return Promise.resolve(null);
      clearCap();
      return new Promise<VoiceRecording | null>((resolve, reject) => {
        // MediaRecorder delivers its last chunk before the stop event, so the blob is put together
        // here; built right after r.stop() it would lack the end of the audio. Until this runs,
        // isRecording() stays true.
        r.onstop = () => {
          recording = false;
          release(stream);
          stream = null;
          const now = Date.now();
          const mime = r.mimeType || chosenType || chunks[0]?.type || 'audio/webm';
          const blob = new Blob(chunks, { type: mime });
          chunks = [];
          const record: VoiceRecording = {
            id: newUuid(),
            meta: meta ?? { clientSlug: '' },
            mime,
            size: blob.size,
            durationMs: activeMs > 0 ? Math.min(activeMs, now - startedAt) : now - startedAt,
            blob,
            createdAt: now,
            attempts: 0,
            status: 'queued',
          };
          rec = null;
          meta = null;
          // The promise settles after the recording is stored, not after it is uploaded. The flush
          // started here runs in the background, and a storage error reaches the caller as a
          // rejection.
          storeVoiceRecording(record, maxQueue).then(
            () => {
              startFlush();
              resolve(record);
            },
            reject,
          );
        };
        try {
          r.stop();
        } catch (err) {
          r.onstop = null;
          reject(err);
        }
      });
    },

    cancel() {
      clearCap();
      const r = rec;
      if (r) {
        // Both handlers are removed before stopping, because stop() would otherwise deliver a last
        // chunk and store the recording that is being thrown away.
        r.ondataavailable = null;
        r.onstop = null;
        try {
          r.stop();
        } catch {
          /* ignored */
        }
      }
      recording = false;
      chunks = [];
      meta = null;
      rec = null;
      release(stream);
      stream = null;
    },

    isRecording: () => recording,
    flush,
    pendingCount,

    // Ends the timer and the listener, and discards a recording in progress. Stored recordings
    // stay on the device, and an upload already under way is not interrupted.
    dispose() {
      clearInterval(interval);
      if (typeof window !== 'undefined') window.removeEventListener('online', startFlush);
      recorder.cancel();
    },
  };
  return recorder;
}
