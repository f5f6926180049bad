/*
 * Builds the modal in which a user changes one palm's state, notes and photo, moves it, or marks
 * it as nonexistent. The stored values come from target.properties, the edited copies live in
 * component state, and save() compares the two and hands the result to onSave; closing after a
 * save is left to the caller. A save asked for while a photo is still being processed is parked,
 * and an effect runs it once the photo is ready. Deleting and moving use their own callbacks and
 * then close through onCancel. Off native platforms, a window key listener offers shortcuts that
 * read the current state through a ref refreshed after each commit.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { isNativePlatform } from '../../offline/platform.ts';
import { errorText } from '../../lib/errors.ts';
import { useModalFocus } from '../../ui/useModalFocus.ts';
import { useCropTaxonomy, type CropTaxonomyState } from '../../offline/cropTaxonomy.ts';
import { palmaEstadoOrder, palmaEstadoStyles } from './palmaEstados.ts';
import { PhotoUploadField } from './PhotoUploadField.tsx';
import { getPalmaRowCode, type RowFeature } from './palmaRowNumbering.ts';

/**
 * The palm as the caller knows it. The dialog only reads it; edits leave through the callbacks.
 */
export interface PalmaEditTarget {
  /**
   * Only a finite number unlocks history, move and delete. Saving passes the id on as it is, so
   * onSave has to cope with strings, null and undefined.
   */
  featureId: number | string | null | undefined;
  /**
   * Untyped on purpose of use: each value is checked with typeof or formatted defensively before
   * it is shown or compared.
   */
  properties: Record<string, unknown>;
  /**
   * Longitude first, latitude second. The info panel prints them the other way round: [-74.1, 4.6]
   * shows as "4.600000, -74.100000".
   */
  lngLat: [number, number];
}

export interface PalmaStateOption {
  /**
   * The value handed to onSave as estado. It is also the React key of the button, so it must be
   * unique within one list.
   */
  key: string;
  /**
   * Needs to be six-digit hex, because the chosen button appends "22" as an alpha channel for its
   * tint: #F23326 becomes #F2332622, which is 34/255 or about 13% opaque.
   */
  color: string;
  label: string;
  tooltip?: string;
}

/**
 * notas is undefined when the user left the notes as they were (the stored notes stay).
 * The dialog waits for a returned promise; when it rejects, the dialog stays open with the error.
 */
export type PalmaSaveHandler = (featureId: PalmaEditTarget['featureId'], estado: string, notas: string | undefined, fotoBlob: Blob | null, deleteFoto: boolean) => void | Promise<void>;

export interface PalmaEditDialogProps {
  target: PalmaEditTarget;
  onSave: PalmaSaveHandler;
  /**
   * Means "close", not just "discard": it is also called after a successful delete and after a
   * move has been handed over. A successful save does not call it.
   */
  onCancel: () => void;
  /**
   * Turns a stored photo path into a displayable URL. Without it the whole photo section is left
   * out, so photos can be neither seen nor changed.
   */
  fetchSignedUrl?: (path: string) => Promise<string | null>;
  /**
   * Must reject on failure: a resolved promise closes the dialog, a rejected one shows the error
   * and leaves it open.
   */
  onDelete?: (featureId: number) => Promise<void>;
  onStartMove?: (featureId: number, lngLat: [number, number]) => void;
  /**
   * Selects the taxonomy and decides whether the extra states are added.
   */
  crop?: string | null;
  onOpenNotebook?: () => void;
  /** Opens the edit history of this palm. */
  onOpenHistory?: (featureId: number) => void;
  /**
   * Needed together with palmaLayerId to work out the row code; if either is missing, that line is
   * not shown.
   */
  palmasFeatures?: readonly RowFeature[] | null;
  palmaLayerId?: string;
}

const EXTRA_STATES: readonly PalmaStateOption[] = [
  { key: 'vacia', color: '#F23326', label: 'Sitio vacío', tooltip: 'Hueco original del trazado — nunca hubo planta ahí.' },
  { key: 'cortada', color: '#8B4513', label: 'Eliminada', tooltip: 'Sacada deliberadamente (decisión humana). Distinto de Sitio vacío.' },
];

const DELETE_QUESTION =
  '¿Marcar esta palma como inexistente? Se ocultará del mapa y los reportes. No borra el baseline original — la decisión es reversible vía soporte KZ.';

/** The states offered for a crop: its taxonomy, else the palm style table; palm and banana farms always get vacia and cortada. */
export function palmaStateOptions(crop: string | null | undefined, taxonomyStates: readonly CropTaxonomyState[]): PalmaStateOption[] {
  // Taxonomy entries carry no tooltip. The order here is the order on screen and the one the digit
  // keys follow.
  const options: PalmaStateOption[] =
    taxonomyStates.length > 0
      ? taxonomyStates.map((s) => ({ key: s.state_key, color: s.color, label: s.label_es }))
      : palmaEstadoOrder.map((k) => ({ key: k, color: palmaEstadoStyles[k].hex, label: palmaEstadoStyles[k].label, tooltip: palmaEstadoStyles[k].tooltip }));
  if (crop === 'palma' || crop === 'banano') {
    // Extras go last and only if their key is absent. With taxonomy states viva, enferma and
    // cortada for crop 'palma', only vacia is added, as the fourth option. The spread keeps
    // callers from altering the shared constants.
    for (const extra of EXTRA_STATES) if (!options.some((o) => o.key === extra.key)) options.push({ ...extra });
  }
  return options;
}

/**
 * Rejects NaN, infinities and numeric strings such as "12". As a type guard it also lets the
 * callbacks below receive featureId as a number.
 */
const isFeatureNumber = (id: unknown): id is number => typeof id === 'number' && Number.isFinite(id);

/**
 * Tells whether a keystroke belongs to text being typed, in which case the shortcuts must stay out
 * of the way.
 */
function isTextEntry(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el as HTMLInputElement).type;
  // These input types take no typed text, so a focused file or checkbox input does not switch the
  // shortcuts off. Types not listed, such as date or number, count as text entry.
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color', 'image'].includes(type);
}

function KeyCap({ children }: { children: ReactNode }) {
  return (
    <kbd style={{ fontFamily: 'monospace', fontSize: 10, border: '1px solid #9ca3af', borderBottomWidth: 2, borderRadius: 4, padding: '0 4px', background: '#f9fafb', color: '#374151' }}>
      {children}
    </kbd>
  );
}

/** "Editar estado de palma": chooses a new state, notes and photo of one palm and hands them to onSave. */
export function PalmaEditDialog({
  target,
  onSave,
  onCancel,
  fetchSignedUrl,
  onDelete,
  onStartMove,
  crop,
  onOpenNotebook,
  onOpenHistory,
  palmasFeatures,
  palmaLayerId,
}: PalmaEditDialogProps) {
  const { featureId, properties, lngLat } = target;
  // A missing, empty or non-string estado counts as 'viva', so leaving 'viva' selected on such a
  // palm is not a change.
  const currentEstado = typeof properties.estado === 'string' && properties.estado ? properties.estado : 'viva';
  const currentNotas = typeof properties.notas === 'string' ? properties.notas : '';
  const fotoPath = typeof properties.foto_url === 'string' && properties.foto_url ? properties.foto_url : null;
  const native = useMemo(() => isNativePlatform(), []);
  const numeric = isFeatureNumber(featureId);

  const { states } = useCropTaxonomy(crop);
  const options = useMemo(() => palmaStateOptions(crop, states), [crop, states]);

  // Initial values are taken on mount only. Showing another palm needs a fresh mount, for example
  // through a React key, or the previous palm's edits would stay in the fields.
  const [estado, setEstado] = useState(currentEstado);
  const [notas, setNotas] = useState(currentNotas);
  const [fotoBlob, setFotoBlob] = useState<Blob | null>(null);
  const [deleteFoto, setDeleteFoto] = useState(false);
  // A photo being compressed, and a save asked for meanwhile: it runs once the photo is ready.
  const [photoBusy, setPhotoBusy] = useState(false);
  const [saveWaiting, setSaveWaiting] = useState(false);
  // A save handed over and not yet stored, and why the last one was not.
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const notesRef = useRef<HTMLTextAreaElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // Focus starts on the dialog itself, stays inside it on Tab and goes back on close;
  // Escape is the shortcuts' own (it also leaves the delete confirmation).
  const modalKeys = useModalFocus(boxRef, () => undefined, boxRef);

  // Null unless both the layer id and the features are given. A new properties object makes it
  // compute again.
  const rowCode = useMemo(
    () => (palmasFeatures && palmaLayerId ? getPalmaRowCode(palmaLayerId, palmasFeatures, { featureId: featureId ?? null, properties }) : null),
    [palmasFeatures, palmaLayerId, featureId, properties],
  );

  // The current photo's URL, kept with the path it answers for.
  const photoKey = fotoPath && fetchSignedUrl ? fotoPath : null;
  // Storing the path beside the URL means a URL fetched for an earlier photo is never shown for
  // the current one, without having to reset state when the path changes.
  const [photo, setPhoto] = useState<{ key: string | null; url: string | null }>({ key: null, url: null });
  useEffect(() => {
    if (!photoKey || !fetchSignedUrl) return;
    // Cleared on cleanup, so an answer that arrives after the path changed or the dialog closed is
    // dropped. A failed request is stored as a null URL, which ends the loading state.
    let live = true;
    fetchSignedUrl(photoKey).then(
      (url) => live && setPhoto({ key: photoKey, url: url ?? null }),
      () => live && setPhoto({ key: photoKey, url: null }),
    );
    return () => {
      live = false;
    };
  }, [photoKey, fetchSignedUrl]);
  const photoUrl = photoKey && photo.key === photoKey ? photo.url : null;
  // Loading lasts until some answer, even null, is stored under the current path.
  const photoLoading = !!photoKey && photo.key !== photoKey;

  // Takes the notes as an argument because save() checks the text area's own value. Surrounding
  // spaces do not count: "hongos " against a stored "hongos" is no change.
  const isChanged = (notesNow: string) => estado !== currentEstado || notesNow.trim() !== currentNotas.trim() || fotoBlob !== null || deleteFoto;
  const changed = isChanged(notas);

  const save = () => {
    const area = notesRef.current;
    // Leaving the field first lets the browser finish any pending text composition before the
    // value is read below.
    area?.blur();
    // Comes before the change check: a photo still being processed is not in fotoBlob yet, so with
    // nothing else edited the save would be dropped as "no change".
    if (photoBusy) {
      setSaveWaiting(true);
      return;
    }
    // Read from the element because notas belongs to the last render and would miss text committed
    // by the blur just above.
    const notesNow = area ? area.value : notas;
    // The saving test is needed besides the disabled button, since the Enter shortcut calls save()
    // directly and could hand the same edit over twice.
    if (!isChanged(notesNow) || saving) return;
    setSaveError(null);
    // Notes go out untrimmed when they differ. Emptying the field sends '' rather than undefined,
    // so clearing notes can be told apart from not touching them.
    const pending = onSave(featureId, estado, notesNow.trim() === currentNotas.trim() ? undefined : notesNow, fotoBlob, deleteFoto);
    // A handler that returns nothing is taken as done at once: no saving state and no error
    // display.
    if (!pending) return;
    setSaving(true);
    // Success only ends the saving state. On failure the edits stay in the fields, so the user can
    // press save again.
    pending.then(
      () => setSaving(false),
      (err: unknown) => {
        setSaving(false);
        setSaveError(errorText(err));
      },
    );
  };

  const saveRef = useRef(save);
  // Runs after each commit and before the passive effect below, so a parked save sees the render
  // that already holds the new photo. The closure from when the save was requested would still
  // have the old fotoBlob.
  useLayoutEffect(() => {
    saveRef.current = save;
  });
  // Runs the parked save once processing has ended. The flag is cleared first so that the save
  // runs once per request.
  useEffect(() => {
    if (!saveWaiting || photoBusy) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSaveWaiting(false);
    saveRef.current();
  }, [saveWaiting, photoBusy]);

  // Shared by the button and the keyboard, which each ask for confirmation beforehand; this
  // function asks nothing itself.
  const runDelete = async () => {
    if (!onDelete || !numeric) return;
    try {
      await onDelete(featureId);
      // Reached only when the deletion succeeded; a rejection skips it and keeps the dialog and
      // its edits in place.
      onCancel();
    } catch (err) {
      window.alert(`No se pudo eliminar: ${errorText(err)}`);
    }
  };

  // Passes on just the id and the starting position, then closes. Unsaved state, notes or photo
  // edits are not part of the move.
  const startMove = () => {
    if (!onStartMove || !numeric) return;
    onStartMove(featureId, lngLat);
    onCancel();
  };

  // The keyboard handler reads the dialog as it is at the moment of the key.
  const live = useRef({ options, save, confirmDelete, changed, runDelete, startMove, onOpenNotebook, onCancel, numeric, onDelete, onStartMove });
  // Has no dependency list so that it refreshes after each commit. onKey is created once, and
  // without this it would keep using the first render's options, edits and callbacks.
  useLayoutEffect(() => {
    live.current = { options, save, confirmDelete, changed, runDelete, startMove, onOpenNotebook, onCancel, numeric, onDelete, onStartMove };
  });

  // Branches are tried in order and the first match returns. The empty dependency list keeps one
  // listener attached for the dialog's lifetime; state setters can be used directly because React
  // keeps them stable.
  const onKey = useCallback((e: KeyboardEvent) => {
    // While the notes have focus, typing "n" or "3", Enter for a new line and even Escape are left
    // to the field.
    if (isTextEntry(e.target) || isTextEntry(document.activeElement)) return;
    const s = live.current;
    const key = e.key;
    // Letters match with or without Shift or Caps Lock, while named keys such as "Delete" keep
    // their spelling.
    const lower = key.length === 1 ? key.toLowerCase() : key;
    if (/^[1-9]$/.test(key)) {
      // Digits are 1-based positions: "3" picks options[2]. With five options, "7" finds nothing
      // and the key is left to the browser.
      const opt = s.options[Number(key) - 1];
      if (!opt) return;
      e.preventDefault();
      setEstado(opt.key);
      return;
    }
    // Excludes the delete confirmation, so that with both an unsaved edit and a pending
    // confirmation, Enter goes on to the delete branch instead of saving.
    if (key === 'Enter' && !s.confirmDelete && s.changed) {
      e.preventDefault();
      s.save();
      return;
    }
    if (lower === 'n') {
      // Without this the "n" itself would be typed into the notes once they take focus.
      e.preventDefault();
      notesRef.current?.focus();
      return;
    }
    if (lower === 'f') {
      e.preventDefault();
      // Found by id because the input belongs to the upload field. If it is not on the page, the
      // key has no further effect.
      (document.getElementById('kz-photo-upload') as HTMLInputElement | null)?.click();
      return;
    }
    if (lower === 'l' && s.onOpenNotebook) {
      e.preventDefault();
      s.onOpenNotebook();
      return;
    }
    if (lower === 'm' && s.onStartMove && s.numeric) {
      e.preventDefault();
      s.startMove();
      return;
    }
    // Only arms the confirmation. The deletion needs a second key, Enter, and Escape takes it
    // back.
    if ((key === 'Delete' || key === 'Backspace') && s.onDelete && s.numeric) {
      e.preventDefault();
      setConfirmDelete(true);
      return;
    }
    if (key === 'Enter' && s.confirmDelete && s.onDelete && s.numeric) {
      e.preventDefault();
      // Disarmed before the deletion starts, so another Enter does not start a second one and a
      // failure returns to the normal view.
      setConfirmDelete(false);
      void s.runDelete();
      return;
    }
    if (key === 'Escape') {
      e.preventDefault();
      // Escape steps back one level at a time: first out of the confirmation, then out of the
      // dialog.
      if (s.confirmDelete) setConfirmDelete(false);
      else s.onCancel();
    }
  }, []);

  useEffect(() => {
    // Native platforms get no shortcuts, and the key hints further down are hidden on the same
    // condition.
    if (native) return;
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [native, onKey]);

  // Numbers stored as text are treated as absent, because toFixed in the panel needs a real
  // number.
  const altura = typeof properties.altura_m === 'number' && Number.isFinite(properties.altura_m) ? properties.altura_m : null;
  // A fraction, shown as a percentage: 0.87 appears as 87%.
  const confianza = typeof properties.confianza === 'number' && Number.isFinite(properties.confianza) ? properties.confianza : null;
  // Only undefined, null and '' become a dash; a sector or lot of 0 is still shown as "0".
  const shownValue = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));
  // One handler is enough to show the section, but without a numeric id neither action could run.
  const advanced = (!!onDelete || !!onStartMove) && numeric;

  const overlay: CSSProperties = { position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000, padding: 12 };
  const dialog: CSSProperties = {
    background: '#fff',
    color: '#1f2937',
    borderRadius: 8,
    padding: 16,
    width: 'min(440px, 100%)',
    maxHeight: '92vh',
    overflowY: 'auto',
    boxShadow: '0 4px 20px rgba(0, 0, 0, 0.18)',
    fontSize: 13,
  };
  const muted: CSSProperties = { color: '#6b7280' };

  // A click on the backdrop closes the dialog. Comparing target with currentTarget is what keeps
  // clicks inside the box, which bubble up to the overlay, from closing it too.
  return (
    <div style={overlay} data-testid="kz-palma-edit-overlay" onClick={(e) => e.target === e.currentTarget && onCancel()}>
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="kz-palma-edit-title"
        tabIndex={-1}
        style={dialog}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') modalKeys(e);
        }}
      >
        <h3 id="kz-palma-edit-title" style={{ margin: '0 0 8px', fontSize: 16 }}>
          <Icon name="tree" /> Editar estado de palma
        </h3>

        <div style={{ background: '#f3f4f6', borderRadius: 6, padding: 8, marginBottom: 8, lineHeight: 1.5 }} data-testid="kz-palma-edit-info">
          <div>
            <b>Sector:</b> {shownValue(properties.SECTOR)} · <b>Lote:</b> {shownValue(properties.LOTE)}
          </div>
          {rowCode && (
            <div>
              <span style={{ fontFamily: 'monospace', background: '#111827', color: '#f9fafb', borderRadius: 4, padding: '0 6px' }}>{rowCode.code}</span>{' '}
              <span style={muted}>
                Fila {rowCode.fila} · Palma {rowCode.palma}
              </span>
            </div>
          )}
          {(altura !== null || confianza !== null) && (
            <div>
              {altura !== null && <span>Altura: {altura.toFixed(1)} m</span>}
              {altura !== null && confianza !== null && ' · '}
              {confianza !== null && <span title="Confianza del clasificador automático. <0.75 = revisar manual.">Confianza IA: {(confianza * 100).toFixed(0)}%</span>}
            </div>
          )}
          <div style={muted}>
            ID: {featureId === undefined || featureId === null || featureId === '' ? '?' : String(featureId)} · {lngLat[1].toFixed(6)}, {lngLat[0].toFixed(6)}
          </div>
        </div>

        {onOpenNotebook && (
          <button type="button" style={{ width: '100%', marginBottom: 8 }} title="Ver historia de la planta y registrar eventos (Notebook)" onClick={onOpenNotebook}>
            <Icon name="book" /> Libreta de la planta
          </button>
        )}
        {onOpenHistory && numeric && (
          <button type="button" style={{ width: '100%', marginBottom: 8 }} title="Ver todos los cambios de esta palma" onClick={() => onOpenHistory(featureId)}>
            <Icon name="history" /> Historial
          </button>
        )}

        <div style={{ fontWeight: 600, marginBottom: 4 }}>Nuevo estado</div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginBottom: 8 }} role="group" aria-label="Nuevo estado">
          {options.map((o, i) => {
            // If the stored state is not among the options, no button is highlighted until the
            // user picks one. A highlighted button is tagged "actual" for the stored state and
            // "cambio" for a different one.
            const chosen = o.key === estado;
            return (
              <button
                key={o.key}
                type="button"
                aria-pressed={chosen}
                title={o.tooltip}
                onClick={() => setEstado(o.key)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  padding: '6px 8px',
                  borderRadius: 6,
                  textAlign: 'left',
                  cursor: 'pointer',
                  color: '#1f2937',
                  border: chosen ? `2px solid ${o.color}` : '1px solid #d1d5db',
                  background: chosen ? `${o.color}22` : '#fff',
                  fontWeight: chosen ? 700 : 400,
                }}
              >
                {!native && <KeyCap>{i + 1}</KeyCap>}
                <span aria-hidden="true" style={{ width: 12, height: 12, borderRadius: 999, background: o.color, display: 'inline-block', flex: 'none' }} />
                <span style={{ flex: 1 }}>{o.label}</span>
                {chosen && <span style={{ fontSize: 10, ...muted }}>{o.key !== currentEstado ? 'cambio' : 'actual'}</span>}
              </button>
            );
          })}
        </div>

        <label htmlFor="kz-palma-notas" style={{ fontWeight: 600 }}>
          Notas <span style={{ ...muted, fontWeight: 400 }}>(opcional)</span>
        </label>
        <textarea
          id="kz-palma-notas"
          ref={notesRef}
          rows={3}
          value={notas}
          placeholder="Ej. hongos en la base, lote noroeste. Visita 16/may."
          onChange={(e) => setNotas(e.target.value)}
          style={{ width: '100%', boxSizing: 'border-box', resize: 'vertical', marginTop: 4 }}
        />
        <div style={{ fontSize: 10, ...muted, marginBottom: 8 }}>{notas ? `${notas.length} caracteres` : 'Las notas son visibles a todo el equipo autorizado al slug.'}</div>

        {fetchSignedUrl && (
          <div style={{ marginBottom: 8 }}>
            <PhotoUploadField
              previewUrl={photoUrl}
              previewLoading={photoLoading}
              hasNewPhoto={fotoBlob !== null}
              existingMarkedForDelete={deleteFoto}
              onPhotoSelected={(r) => {
                setFotoBlob(r.blob);
                // Choosing a new photo withdraws an earlier request to delete the stored one.
                setDeleteFoto(false);
              }}
              onClear={() => setFotoBlob(null)}
              onProcessing={(state) => {
                // Any state but 'busy' releases a parked save, so the new blob must have been
                // delivered through onPhotoSelected by then, or the save would go out without it.
                setPhotoBusy(state === 'busy');
                // a photo that could not be read is not saved without a word: the save waits for the user
                if (state === 'failed') setSaveWaiting(false);
              }}
              onDeleteExisting={() => setDeleteFoto((d) => !d)}
            />
          </div>
        )}

        <div style={{ fontSize: 11, ...muted, marginBottom: 10 }}>
          <Icon name="lightbulb" /> El cambio se refleja en el reporte automáticamente y queda guardado en la base de datos (puedes recargar y persiste).
        </div>

        {saveError && (
          <div role="alert" style={{ border: '1px solid #f5c2c0', background: '#fdecea', color: '#8a1c13', borderRadius: 6, padding: 8, marginBottom: 8, whiteSpace: 'pre-line' }}>
            <Icon name="warning" /> {saveError}
          </div>
        )}

        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" onClick={onCancel}>
            Cancelar
          </button>
          <button
            type="button"
            disabled={(!changed && !photoBusy) || saveWaiting || saving}
            onClick={save}
            style={{ background: changed || photoBusy ? '#15803d' : '#e5e7eb', color: changed || photoBusy ? '#fff' : '#6b7280', border: 'none', borderRadius: 6, padding: '6px 14px', fontWeight: 600 }}
          >
            {saveWaiting ? 'Guardando al terminar la foto…' : saving ? 'Guardando…' : changed || photoBusy ? 'Guardar' : 'Sin cambios'}
          </button>
        </div>

        {advanced && (
          <div style={{ borderTop: '1px dashed #9ca3af', marginTop: 12, paddingTop: 8 }} data-testid="kz-palma-advanced">
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 6, marginBottom: 6, fontSize: 11 }}>
              <span>Acciones avanzadas:</span>
              {!native &&
                (confirmDelete ? (
                  <b style={{ color: '#F23326' }}>Enter para confirmar · Esc cancela</b>
                ) : (
                  <span style={muted}>
                    <KeyCap>1</KeyCap>–<KeyCap>{options.length}</KeyCap> estado · <KeyCap>Enter</KeyCap> guardar
                  </span>
                ))}
            </div>
            <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
              {onStartMove && (
                <button type="button" title="Reubicar esta palma sobre el centro real según la ortofoto (tecla M en web)" onClick={startMove}>
                  <Icon name="edit" /> Mover ubicación{!native && <> <KeyCap>M</KeyCap></>}
                </button>
              )}
              {onDelete && (
                <button
                  type="button"
                  title="Marca esta detección como falsa o palma ya removida físicamente (tecla Supr, luego Enter, en web)"
                  onClick={() => {
                    // The mouse path confirms with a browser prompt and does not use
                    // confirmDelete, which belongs to the keyboard path.
                    if (window.confirm(DELETE_QUESTION)) void runDelete();
                  }}
                  style={{
                    border: '1px solid #F23326',
                    borderRadius: 6,
                    background: confirmDelete ? '#F23326' : '#fff',
                    color: confirmDelete ? '#fff' : '#F23326',
                    padding: '4px 8px',
                  }}
                >
                  <Icon name="trash" /> {confirmDelete ? 'Enter para confirmar' : 'Marcar como inexistente'}
                  {!native && !confirmDelete && <> <KeyCap>Supr</KeyCap></>}
                </button>
              )}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
