// Field notes: short texts with an optional photo, video or document, kept on
// the device first and uploaded to bucket field-notes and rpc upsert_field_note.
import { supabase } from '../lib/backend/client.ts';
import { errorText, isOffline } from '../lib/errors.ts';
import { openLocalDb, localDbStores } from '../offline/localDb.ts';
import { classifySyncErrorKind, type SyncErrorKind } from '../offline/syncErrors.ts';
import { newUuid } from '../offline/telemetry.ts';
import { diagLog } from '../offline/diagLog.ts';
import { installOnline } from '../offline/flushRunner.ts';

export const FIELD_NOTES_BUCKET = 'field-notes';
/**
 * 25 × 1024 × 1024 bytes, that is 25 MiB.
 */
export const FIELD_NOTE_BIG_FILE_BYTES = 26214400;

export interface FieldNote {
  id: string;
  text: string;
  attachmentBlob: Blob | null;
  attachmentType: string | null;
  attachmentName: string | null;
  clientSlug: string | null;
  lat: number | null;
  lng: number | null;
  createdAt: string;
  ownerUserId: string | null;
  /**
   * Stays 'pending' through failed attempts and becomes 'synced' only after the row call
   * succeeded.
   */
  status: 'pending' | 'synced';
  syncedAt?: string;
  /**
   * A path inside the bucket, not a web address. It is stored together with 'synced', so a note
   * whose row failed still has null here.
   */
  attachmentUrl: string | null;
  lastSyncError: string | null;
  lastSyncErrorKind: SyncErrorKind | null;
  lastSyncAttemptAt?: string;
}

export interface FieldNoteUploadResult {
  ok: number;
  failed: number;
  /**
   * The part of `failed` whose kind is 'permiso', so these notes are counted in both.
   */
  bloqueadas: number;
  fallos: Array<{ id: string; kind: SyncErrorKind; message: string }>;
}

export interface NewFieldNote {
  text?: string | null;
  attachmentBlob?: Blob | null;
  attachmentType?: string | null;
  attachmentName?: string | null;
  clientSlug?: string | null;
  lat?: number | null;
  lng?: number | null;
  ownerUserId?: string | null;
}

const STORE = localDbStores.FIELD_NOTES;

/**
 * Needs no network. Text of spaces only is kept as '', and a failing device store rejects, so the
 * caller learns that nothing was saved.
 */
export async function saveFieldNote(input: NewFieldNote): Promise<FieldNote> {
  const note: FieldNote = {
    id: newUuid(),
    text: (input.text ?? '').trim(),
    attachmentBlob: input.attachmentBlob ?? null,
    attachmentType: input.attachmentType ?? null,
    attachmentName: input.attachmentName ?? null,
    clientSlug: input.clientSlug ?? null,
    lat: input.lat ?? null,
    lng: input.lng ?? null,
    createdAt: new Date().toISOString(),
    ownerUserId: input.ownerUserId ?? null,
    status: 'pending',
    attachmentUrl: null,
    lastSyncError: null,
    lastSyncErrorKind: null,
  };
  const db = await openLocalDb();
  await db.put(STORE, note);
  return note;
}

/** The owner's notes of every farm, newest first; empty on any failure. */
export async function listFieldNotes(ownerUserId: string | null | undefined): Promise<FieldNote[]> {
  if (!ownerUserId) return [];
  try {
    const db = await openLocalDb();
    const all = (await db.getAll(STORE)) as FieldNote[];
    // The store holds the notes of every user of the device, so the owner filter is needed here.
    // `toISOString` gives UTC text of fixed form, which sorts by time when compared as strings.
    return all
      .filter((n) => n.ownerUserId === ownerUserId)
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  } catch (e) {
    void diagLog.warn('field_notes', 'no se pudo leer las notas', { error: errorText(e) });
    return [];
  }
}

/** Removes the note from this device only. */
export async function deleteFieldNote(id: string): Promise<void> {
  const db = await openLocalDb();
  await db.delete(STORE, id);
}

/** Carries the backend's code and status so the failure kind can be told. */
export function fieldNoteSyncError(message: string, backendError: unknown): Error {
  const err = new Error(message) as Error & { code?: string; status?: number };
  // Anything that is not an object, null included, is treated as an error without code or status.
  const b = (backendError && typeof backendError === 'object' ? backendError : {}) as Record<string, unknown>;
  if (b.code != null) err.code = String(b.code);
  // A numeric `status` wins; otherwise `statusCode` is converted, so '401' becomes 401. A value
  // that is no number leaves the status unset.
  const status = typeof b.status === 'number' ? b.status : b.statusCode != null && Number.isFinite(Number(b.statusCode)) ? Number(b.statusCode) : undefined;
  // Compared with undefined because 0 is a real value here: it marks a request that got no answer.
  if (status !== undefined) err.status = status;
  return err;
}

/** A storage name of letters, digits, ".", "_" and "-" only, with an extension. */
export function fieldNoteAttachmentName(name: string | null | undefined, type: string | null | undefined): string {
  const t = (type ?? '').toLowerCase();
  const sub = t.includes('/') ? t.slice(t.indexOf('/') + 1) : '';
  const ext = t === 'application/pdf' ? 'pdf' : t.startsWith('image/') ? sub || 'jpg' : t.startsWith('video/') ? sub || 'mp4' : 'bin';
  // Cut to 60 after cleaning, so a very long name can lose its own extension; the next line then
  // adds one from the type.
  const base = (name || `adjunto.${ext}`).replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 60);
  // The subtype may hold characters outside the allowed set, so it is cleaned too: 'dibujo' with
  // image/svg+xml gives 'dibujo.svg_xml'.
  return base.includes('.') ? base : `${base}.${ext.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

/**
 * Swallows store errors so they neither stop the loop in `uploadPass` nor turn a finished upload
 * into a failed one. A note left pending this way is sent again under the same id.
 */
async function storeQuietly(note: FieldNote): Promise<void> {
  try {
    const db = await openLocalDb();
    await db.put(STORE, note);
  } catch {
    /* the next run tries again */
  }
}

/**
 * Sends the attachment first and the row second, because the row carries the path of the stored
 * file. Throws if either step fails, and marks the note as synced only after both.
 */
async function uploadOne(note: FieldNote, userId: string): Promise<void> {
  let path = note.attachmentUrl;
  if (note.attachmentBlob && !path) {
    // Built from user, note id and file name alone, so a retry gets the same path and `upsert`
    // overwrites the earlier object where a new name would leave a second copy.
    const target = `${userId}/${note.id}_${fieldNoteAttachmentName(note.attachmentName, note.attachmentType)}`;
    const { error } = await supabase.storage.from(FIELD_NOTES_BUCKET).upload(target, note.attachmentBlob, {
      contentType: note.attachmentType || note.attachmentBlob.type || 'application/octet-stream',
      upsert: true,
    });
    // A storage failure without an answer carries no status: it is a network one.
    if (error) {
      const e = error as { name?: string; status?: unknown; statusCode?: unknown };
      throw fieldNoteSyncError(`adjunto: ${error.message}`, e.name === 'StorageUnknownError' && e.status == null && e.statusCode == null ? { status: 0 } : error);
    }
    path = target;
  }
  // The id was made on the device, so repeating the call after a lost answer reaches the same row.
  // Empty text is sent as null.
  const { error, status } = await supabase.rpc('upsert_field_note', {
    p_id: note.id,
    p_text: note.text ? note.text : null,
    p_client_slug: note.clientSlug,
    p_attachment_url: path,
    p_attachment_type: note.attachmentType,
    p_attachment_name: note.attachmentName,
    p_lat: note.lat,
    p_lng: note.lng,
    p_device_created_at: note.createdAt,
  });
  // The status comes from the response and not from the error object, so it is added here for the
  // classification. The prefixes 'fila' and 'adjunto' tell which step failed.
  if (error) throw fieldNoteSyncError(`fila: ${error.message}`, { code: error.code, status });
  const now = new Date().toISOString();
  await storeQuietly({ ...note, status: 'synced', attachmentUrl: path, syncedAt: now, lastSyncAttemptAt: now, lastSyncError: null, lastSyncErrorKind: null });
}

/**
 * A function, because each pass changes its counters and its list; a shared object would carry
 * results over.
 */
const ZERO = (): FieldNoteUploadResult => ({ ok: 0, failed: 0, bloqueadas: 0, fallos: [] });

/**
 * Returns zeros without an owner, without a confirmed user, for another user's notes or when the
 * store cannot be read. Once the list is loaded, each note succeeds or fails for itself.
 */
async function uploadPass(ownerUserId: string | null | undefined): Promise<FieldNoteUploadResult> {
  const result = ZERO();
  if (!ownerUserId) return result;
  let userId: string | undefined;
  try {
    // `getUser` asks the auth server, while `getSession` in the callers below reads the session
    // kept on the device.
    const { data } = await supabase.auth.getUser();
    userId = data.user?.id;
  } catch {
    return result;
  }
  // Files go into the signed-in user's folder and the backend records the caller as owner, so
  // another person's notes must wait for that person.
  if (!userId || userId !== ownerUserId) return result;
  let pending: FieldNote[];
  try {
    const db = await openLocalDb();
    // Taken once at the start: a note saved during the pass waits for the next one.
    pending = ((await db.getAll(STORE)) as FieldNote[]).filter((n) => n.ownerUserId === ownerUserId && n.status === 'pending');
  } catch {
    return result;
  }
  for (const note of pending) {
    try {
      await uploadOne(note, userId);
      result.ok++;
    } catch (e) {
      const kind = classifySyncErrorKind(e);
      const message = errorText(e);
      // `note` is the copy loaded before the attempt, so it stays pending with its old
      // `attachmentUrl`, and the next pass repeats the upload too.
      await storeQuietly({ ...note, lastSyncError: message, lastSyncErrorKind: kind, lastSyncAttemptAt: new Date().toISOString() });
      result.failed++;
      if (kind === 'permiso') result.bloqueadas++;
      result.fallos.push({ id: note.id, kind, message });
    }
  }
  return result;
}

let running: Promise<FieldNoteUploadResult> | null = null;

/** Uploads the owner's pending notes one after the other; one run at a time (a call during a run shares it). */
export function uploadPendingFieldNotes(ownerUserId: string | null | undefined): Promise<FieldNoteUploadResult> {
  if (running) return running;
  // Cleared on success and failure alike, or every later call would get this old result. The
  // callback runs asynchronously, so the assignment below comes first even if the pass ends at
  // once.
  const run = uploadPass(ownerUserId).finally(() => {
    running = null;
  });
  running = run;
  return run;
}

/** Uploads the signed-in user's pending notes; for the device's own triggers. */
export async function flushFieldNotes(): Promise<number> {
  if (isOffline()) return 0;
  let uid: string | undefined;
  try {
    uid = (await supabase.auth.getSession()).data.session?.user?.id;
  } catch {
    return 0;
  }
  if (!uid) return 0;
  return (await uploadPendingFieldNotes(uid)).ok;
}

/** Pending notes of the signed-in user, for the retry loop. */
export async function countPendingFieldNotes(ownerUserId?: string | null): Promise<number> {
  let uid = ownerUserId;
  // Undefined means "look up the session"; null means "nobody" and leads to 0 through
  // `listFieldNotes`.
  if (uid === undefined) {
    try {
      uid = (await supabase.auth.getSession()).data.session?.user?.id ?? null;
    } catch {
      return 0;
    }
  }
  return (await listFieldNotes(uid)).filter((n) => n.status === 'pending').length;
}

/** Opens the attachment: the device bytes by object address, else a signed address; never as a page of this app. */
export async function openFieldNoteAttachment(note: Pick<FieldNote, 'attachmentBlob' | 'attachmentType' | 'attachmentName' | 'attachmentUrl'>): Promise<void> {
  try {
    if (note.attachmentBlob) {
      const type = note.attachmentType || note.attachmentBlob.type || '';
      const url = URL.createObjectURL(note.attachmentBlob);
      if (isViewableAttachmentType(type)) window.open(url, '_blank', 'noopener,noreferrer');
      else downloadUrl(url, fieldNoteAttachmentName(note.attachmentName, note.attachmentType));
      // The new tab or download reads the address after this function has gone on, so it is
      // released only after a minute.
      setTimeout(() => URL.revokeObjectURL(url), 60000);
      return;
    }
    if (note.attachmentUrl) {
      const type = note.attachmentType || '';
      const name = fieldNoteAttachmentName(note.attachmentName, note.attachmentType);
      const viewable = isViewableAttachmentType(type);
      // The address is valid for 3600 seconds, one hour. The `download` option makes the server
      // send the file as an attachment, since browsers ignore an anchor's `download` name for
      // another origin.
      const { data, error } = await supabase.storage
        .from(FIELD_NOTES_BUCKET)
        .createSignedUrl(note.attachmentUrl, 3600, viewable ? undefined : { download: name });
      // Only http and https addresses are opened, so a `javascript:` or `data:` one ends here
      // without any effect.
      if (error || !data?.signedUrl || !/^https?:/i.test(data.signedUrl)) return;
      if (viewable) window.open(data.signedUrl, '_blank', 'noopener,noreferrer');
      else downloadUrl(data.signedUrl, name);
    }
  } catch {
    /* ignored */
  }
}

const VIEWABLE = /^(image\/(jpeg|png|webp|gif|heic|heif|avif)|video\/(mp4|webm|ogg|quicktime|3gpp)|application\/pdf)$/;

/** Types that open in a new tab; anything else (SVG and HTML included) is downloaded. */
export function isViewableAttachmentType(type: string | null | undefined): boolean {
  // Parameters and case are dropped first: 'Video/MP4; codecs=x' is tested as 'video/mp4'. A
  // missing type gives '' and is downloaded.
  return VIEWABLE.test((type ?? '').toLowerCase().split(';')[0].trim());
}

function downloadUrl(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function formatNoteTime(iso: string): string {
  try {
    const d = new Date(iso);
    // An invalid date does not throw in `toLocaleString`, so this throws to reach the fallback,
    // which shows the first 16 characters of the input with a space for the T.
    if (Number.isNaN(d.getTime())) throw new Error('fecha');
    // The time zone is fixed, so a note reads the same on every device: 10:00 UTC shows as 05:00.
    return d.toLocaleString('es-EC', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', timeZone: 'America/Guayaquil' });
  } catch {
    return String(iso).slice(0, 16).replace('T', ' ');
  }
}

/**
 * Steps are powers of 1024: 2621440 bytes are 2.5 × 1048576 and show as "2.5 MB".
 */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Uploads the signed-in user's notes on every "online" and once shortly after start-up. */
export const installFieldNotesOnlineListener = installOnline(flushFieldNotes, 3500, () => countPendingFieldNotes());
