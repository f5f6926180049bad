// "Mis notas" of the field notebook: the note form and the owner's notes.
import { useState, type ChangeEvent } from 'react';
import { Icon } from '../ui/icons.tsx';
import { errorText, isOffline } from '../lib/errors.ts';
import { getGeolocationPlugin } from '../offline/platform.ts';
import {
  FIELD_NOTE_BIG_FILE_BYTES,
  deleteFieldNote,
  formatByteSize,
  formatNoteTime,
  openFieldNoteAttachment,
  saveFieldNote,
  uploadPendingFieldNotes,
  type FieldNote,
} from './fieldNotes.ts';
import { AMBER, GREEN, MUTED } from './sheetStyles.ts';

/** One position within 4 s (a fix up to a minute old will do), or nulls. */
export async function oneShotPosition(): Promise<{ lat: number | null; lng: number | null }> {
  const none = { lat: null, lng: null };
  // The 4500 ms timers below are longer than this 4000 ms timeout, so the platform's own answer
  // normally comes first. They cover a request that never answers at all, such as a permission
  // prompt left open, because the browser does not count that wait in its timeout.
  const opts = { enableHighAccuracy: true, timeout: 4000, maximumAge: 60000 };
  try {
    type Fix = { coords: { latitude: number; longitude: number } };
    const native = getGeolocationPlugin();
    // With no plugin, or a plugin without this method, getOnce is undefined and the browser API
    // below is tried instead.
    const getOnce = native?.getCurrentPosition as ((o: typeof opts) => Promise<Fix>) | undefined;
    if (getOnce) {
      // The method was taken off the plugin, so call() hands the plugin back as `this`. The race
      // does not cancel the loser: a fix that arrives after 4.5 s is dropped and the note goes
      // without it.
      const p = await Promise.race([getOnce.call(native, opts), new Promise<null>((r) => setTimeout(() => r(null), 4500))]);
      return p ? { lat: p.coords.latitude, lng: p.coords.longitude } : none;
    }
    if (typeof navigator === 'undefined' || !navigator.geolocation) return none;
    // Wraps the callback API in a promise that never rejects on a denied or failed request: the
    // error callback resolves with nulls too. Only the first resolve counts, so a callback that
    // comes after the guard changes nothing.
    return await new Promise((resolve) => {
      const guard = setTimeout(() => resolve(none), 4500);
      navigator.geolocation.getCurrentPosition(
        (p) => {
          clearTimeout(guard);
          resolve({ lat: p.coords.latitude, lng: p.coords.longitude });
        },
        () => {
          clearTimeout(guard);
          resolve(none);
        },
        opts,
      );
    });
  } catch {
    // A rejected plugin call or a thrown error ends as nulls, so a missing position does not stop
    // save() from storing the note.
    return none;
  }
}

/**
 * The notes belong to the parent. This component keeps no copy, so after onChanged the parent has
 * to pass a fresh list for the change to be seen. Without ownerUserId the new-note button is
 * hidden and no upload is started. locate can be swapped for another position source.
 */
export interface FieldNotesSectionProps {
  notes: FieldNote[];
  ownerUserId?: string;
  clientSlug: string;
  uploadMessage: string | null;
  onChanged: () => void;
  locate?: () => Promise<{ lat: number | null; lng: number | null }>;
}

const smallBtn = { minHeight: 36, padding: '4px 10px', borderRadius: 6, border: '1px solid #cbd2d9', background: '#fff', cursor: 'pointer', fontSize: 13 } as const;

export function FieldNotesSection({ notes, ownerUserId, clientSlug, uploadMessage, onChanged, locate = oneShotPosition }: FieldNotesSectionProps) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Throws the draft away along with any error. It runs on Cancelar and after a successful save,
  // but not after a failed one.
  const close = () => {
    setOpen(false);
    setText('');
    setFile(null);
    setError(null);
  };

  async function save() {
    if (saving) return;
    setSaving(true);
    setError(null);
    try {
      // The position is awaited before the write, so with the default locate a save can take about
      // 4.5 s longer. A replacement for locate should resolve with nulls on failure: a rejection
      // jumps to the catch and the note is not stored.
      const pos = await locate();
      // An attachment whose type the browser cannot tell has an empty type string, which `|| null`
      // stores as null.
      await saveFieldNote({
        text: text.trim(),
        attachmentBlob: file,
        attachmentType: file?.type || null,
        attachmentName: file?.name || null,
        clientSlug,
        lat: pos.lat,
        lng: pos.lng,
        ownerUserId: ownerUserId ?? null,
      });
      // Reached only once the note is stored. Closing earlier would lose the draft that the error
      // message below promises is still there.
      close();
      onChanged();
      // The upload is not awaited, so the form is done as soon as the local save is. onChanged
      // runs a second time when the upload resolves, to refresh the status of the notes. A
      // rejected upload is ignored here because the note is already on the phone.
      if (!isOffline() && ownerUserId) void uploadPendingFieldNotes(ownerUserId).then(onChanged, () => undefined);
    } catch (e) {
      setError(
        `No se pudo guardar la nota en este teléfono: ${errorText(e)}. Puede que no quede espacio. Libera espacio (o quita el adjunto) y vuelve a tocar Guardar — tu texto sigue aquí.`,
      );
    } finally {
      setSaving(false);
    }
  }

  // The list is refreshed only after the delete resolves. A failure uses the same error state as
  // save().
  async function remove(id: string) {
    try {
      await deleteFieldNote(id);
      onChanged();
    } catch (e) {
      setError(`No se pudo borrar la nota: ${errorText(e)}`);
    }
  }

  // Built once and placed in one of two spots: inside the form when it is open, above the list
  // when it is closed. That way a failed delete is visible in both cases.
  const errorLine = error ? (
    <p role="alert" style={{ color: '#b91c1c', fontSize: 13, margin: '6px 0' }}>
      <Icon name="warning" /> {error}
    </p>
  ) : null;
  // Text of only spaces does not count, but an attachment alone is enough for a note.
  const canSave = !saving && (text.trim() !== '' || file !== null);

  // The large-file text is only a notice: canSave does not look at the size. The file input is
  // shrunk to one pixel rather than removed, and a tap on its label opens the picker.
  return (
    <section aria-label="Mis notas" style={{ margin: '14px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h3 style={{ fontSize: 12, textTransform: 'uppercase', letterSpacing: 0.5, color: MUTED, margin: 0 }}>Mis notas</h3>
        {ownerUserId && !open ? (
          <button type="button" style={smallBtn} onClick={() => setOpen(true)}>
            + Nueva nota
          </button>
        ) : null}
      </div>
      {!open ? errorLine : null}
      {uploadMessage ? (
        <p role="status" style={{ color: AMBER, fontSize: 13, margin: '6px 0' }}>
          <Icon name="warning" /> {uploadMessage}
        </p>
      ) : null}
      {open ? (
        <div style={{ border: '1px solid #e4e7eb', borderRadius: 8, padding: 10, marginTop: 8 }}>
          <textarea
            rows={3}
            aria-label="Texto de la nota"
            placeholder="Escribe una nota del campo…"
            value={text}
            onChange={(e) => setText(e.target.value)}
            style={{ width: '100%', boxSizing: 'border-box', fontSize: 15, padding: 8 }}
          />
          <label style={{ display: 'flex', alignItems: 'center', minHeight: 44, cursor: 'pointer', fontSize: 14, gap: 6 }}>
            <Icon name="camera" />
            {file ? `Adjunto: ${file.name.slice(0, 18)} (${formatByteSize(file.size)})` : 'Adjuntar foto, video o documento'}
            <input
              type="file"
              accept="image/*,video/*,application/pdf"
              style={{ position: 'absolute', width: 1, height: 1, opacity: 0 }}
              onChange={(e: ChangeEvent<HTMLInputElement>) => setFile(e.target.files?.[0] ?? null)}
            />
          </label>
          {file && file.size > FIELD_NOTE_BIG_FILE_BYTES ? (
            <p style={{ color: AMBER, fontSize: 13 }}>Archivo grande ({formatByteSize(file.size)}). Se guarda igual en tu teléfono; se subirá cuando tengas buena señal.</p>
          ) : null}
          {errorLine}
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button type="button" style={{ ...smallBtn, minHeight: 44 }} onClick={close}>
              Cancelar
            </button>
            <button
              type="button"
              disabled={!canSave}
              onClick={() => void save()}
              style={{ ...smallBtn, minHeight: 44, background: canSave ? '#1BABE1' : '#cbd2d9', color: '#fff', border: 'none' }}
            >
              {saving ? 'Guardando…' : 'Guardar'}
            </button>
          </div>
        </div>
      ) : null}
      {!open && notes.length === 0 ? (
        <p style={{ fontSize: 13, color: MUTED }}>Aún no tienes notas. Escribe lo que ves en el campo — se guarda en tu teléfono aunque no tengas internet.</p>
      ) : null}
      <ul style={{ listStyle: 'none', padding: 0, margin: '8px 0 0' }}>
        {notes.slice(0, 8).map((n) => {
          // Only the first eight notes are shown, in the order the parent gives them. A pending
          // note turns red only when its last sync error is of kind 'permiso'; with another error
          // it stays amber as 'a salvo', and the error text is in the tooltip. A status other than
          // 'pending' reads as 'subida'.
          const blocked = n.status === 'pending' && n.lastSyncErrorKind === 'permiso';
          const state = blocked ? 'guardada aquí, NO subió (permiso)' : n.status === 'pending' ? 'a salvo' : 'subida';
          const color = blocked ? '#b91c1c' : n.status === 'pending' ? AMBER : GREEN;
          return (
            <li key={n.id} data-note-id={n.id} style={{ borderTop: '1px solid #eef0f2', padding: '8px 0' }}>
              {n.text ? <div style={{ whiteSpace: 'pre-wrap', fontSize: 14 }}>{n.text}</div> : null}
              <div style={{ fontSize: 12, color: MUTED, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4 }}>
                <span>{formatNoteTime(n.createdAt)}</span>
                {n.attachmentName ? <span>· {n.attachmentName.slice(0, 18)}</span> : null}
                {n.lat != null ? <span>· con ubicación</span> : null}
                <span>·</span>
                <span style={{ color, fontWeight: 600 }} title={n.lastSyncError ?? undefined}>
                  {state}
                </span>
                <span style={{ flex: 1 }} />
                {n.attachmentBlob || n.attachmentUrl ? (
                  <button type="button" style={smallBtn} onClick={() => void openFieldNoteAttachment(n)}>
                    Ver
                  </button>
                ) : null}
                <button type="button" style={smallBtn} onClick={() => void remove(n.id)}>
                  Borrar
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
