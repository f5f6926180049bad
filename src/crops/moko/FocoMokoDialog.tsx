/*
 * Shows a modal form that creates a Moko focus or edits an existing one together with its visits,
 * and talks to storage only through callbacks in its props. Fields live in state, with refs beside
 * them, so that saving reads what the inputs hold at that moment. In edit mode the focus is frozen
 * when the dialog opens, and saving sends only the differences from that copy. Photos are
 * compressed when picked and travel as blobs with the save. A save can succeed while its photo is
 * lost; this comes back through a reporting callback and is shown as a warning, apart from errors.
 * An "alive" flag keeps late answers from touching a dialog that is gone.
 */
import { useEffect, useRef, useState, type ChangeEvent, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { useModalFocus } from '../../ui/useModalFocus.ts';
import { compressImage } from '../../lib/compressImage.ts';
import {
  estadoColor,
  estadoLabel,
  focoMokoEstados,
  focoMokoEstadoLabels,
  type FocoMoko,
  type FocoMokoCreateInput,
  type FocoMokoGeom,
  type FocoMokoUpdateInput,
  type FocoMokoVisita,
  type FocoMokoVisitaInput,
} from './focoMoko.ts';

/**
 * The mode field tells the two sets of props apart, so testing it gives access to the callbacks
 * that belong to that mode.
 */
type CreateProps = {
  mode: 'create';
  geom: FocoMokoGeom;
  onSave: (input: FocoMokoCreateInput) => Promise<unknown>;
  onClose: () => void;
};

type EditProps = {
  mode: 'edit';
  foco: FocoMoko;
  onUpdate: (id: string, patch: FocoMokoUpdateInput) => Promise<unknown>;
  onAddVisita: (id: string, visita: FocoMokoVisitaInput) => Promise<unknown>;
  onDelete: (id: string) => Promise<unknown>;
  /**
   * Should keep its identity between renders, like getSignedUrl: both are effect dependencies, so
   * a new function on every parent render would load the visits and the photo address again each
   * time.
   */
  fetchVisitas: (id: string) => Promise<FocoMokoVisita[]>;
  getSignedUrl: (path: string) => Promise<string | null>;
  onClose: () => void;
};

export type FocoMokoDialogProps = CreateProps | EditProps;

/**
 * Has to stay a six-digit hex colour, because the summary appends two more digits to it as
 * transparency.
 */
const ORANGE = '#FC6D36';
const RED = '#c0392b';
const DELETE_QUESTION = '¿Eliminar este foco? Se borrarán también todas sus visitas y fotos. Esta acción no se puede deshacer.';

/**
 * Gets a readable text out of whatever was thrown: the message of an Error, the message field of a
 * plain object, as backend clients often return, or the value as text.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'object' && err && 'message' in err ? String((err as { message: unknown }).message) : String(err));

/** Whole number typed in a field, or null when it holds none. */
function wholeOf(text: string): number | null {
  // Number('') is 0, so without this test an empty field would pass for a typed zero.
  if (text.trim() === '') return null;
  const n = Number(text);
  // Cuts the fraction towards zero, "7.9" to 7 and "-7.9" to -7. Letters and infinite values give
  // null.
  return Number.isFinite(n) ? Math.trunc(n) : null;
}
/**
 * Keeps weeks within 1 to 104: 200 becomes 104, and 0 or a negative number becomes 1.
 */
const clampWeeks = (n: number) => Math.min(104, Math.max(1, n));

/** A picked photo as its JPEG blob and preview address (revoked when replaced or unmounted). */
function usePhoto() {
  const [photo, setPhoto] = useState<{ blob: Blob; url: string } | null>(null);
  // Repeats the address outside the state because the cleanup below is created once, on the first
  // render, and would otherwise see only the state of that render, which is null.
  const urlRef = useRef<string | null>(null);
  useEffect(() => () => {
    if (urlRef.current) URL.revokeObjectURL(urlRef.current);
  }, []);
  const set = (blob: Blob | null) => {
    // The browser keeps a blob in memory as long as its object address exists, so the old address
    // is released before a new one is made. Passing null just releases it and empties the photo.
    if (urlRef.current) URL.revokeObjectURL(urlRef.current);
    urlRef.current = blob ? URL.createObjectURL(blob) : null;
    setPhoto(blob ? { blob, url: urlRef.current! } : null);
  };
  return [photo, set] as const;
}

export function EstadoChip({ estado }: { estado: string }) {
  // The colour needs the form #rrggbb: the background below appends "22" as a hex alpha, which
  // gives a tint of about 13 percent.
  const color = estadoColor(estado);
  return (
    <span style={{ display: 'inline-block', padding: '2px 8px', borderRadius: 999, border: `1px solid ${color}`, color, background: `${color}22`, fontSize: 12, fontWeight: 600 }}>
      {estadoLabel(estado)}
    </span>
  );
}

/** Chips of an edited focus: state, area, detection date, days to replanting. */
export function FocoMokoSummary({ foco }: { foco: FocoMoko }) {
  // Days above zero are also shown in weeks, rounded up: 10 days read "10 días (2 sem)" and 7 read
  // "(1 sem)". Zero, negative or missing days read "YA".
  const d = foco.dias_para_resembrar;
  return (
    <div
      data-testid="foco-summary"
      style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center', padding: '8px 10px', background: `${ORANGE}14`, borderLeft: `4px solid ${ORANGE}`, borderRadius: 6, fontSize: 13 }}
    >
      <EstadoChip estado={foco.estado} />
      {typeof foco.area_ha === 'number' && (
        <span>
          <Icon name="set-square" /> {foco.area_ha.toFixed(3)} ha
        </span>
      )}
      <span>
        <Icon name="sprout" /> Detectado: {foco.fecha_deteccion ?? ''}
      </span>
      <span>
        <Icon name="clock" /> Resiembra en{' '}
        {typeof d === 'number' && d > 0 ? (
          `${d} días (${Math.ceil(d / 7)} sem)`
        ) : (
          <>
            <Icon name="sprout" /> YA
          </>
        )}
      </span>
    </div>
  );
}

/**
 * The count is tested against null and undefined only, so an observed 0 would still be shown,
 * while empty notes add no line.
 */
export function FocoVisitaRow({ visita }: { visita: FocoMokoVisita }) {
  return (
    <li style={{ padding: '6px 0', borderBottom: '1px solid #e5e7eb', listStyle: 'none' }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        <EstadoChip estado={visita.estado_observado} />
        <span>{visita.fecha}</span>
        {visita.plantas_afectadas_observadas != null && (
          <span>
            <Icon name="tree" /> {visita.plantas_afectadas_observadas}
          </span>
        )}
      </div>
      {visita.notas && <div style={{ fontSize: 12, color: '#4b5563', marginTop: 2 }}>{visita.notas}</div>}
    </li>
  );
}

const field: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13, fontWeight: 600 };
const input: CSSProperties = { width: '100%', boxSizing: 'border-box', minHeight: 44, padding: '8px 10px', fontSize: 15, border: '1px solid #cbd2d9', borderRadius: 6, fontWeight: 400, background: '#fff', color: '#111827' };
/**
 * Primary buttons are filled with the colour, the others only outlined and lettered in it.
 */
const button = (primary: boolean, color = '#1BABE1'): CSSProperties => ({
  minHeight: 44,
  minWidth: 44,
  padding: '8px 14px',
  borderRadius: 8,
  fontSize: 14,
  fontWeight: 700,
  border: primary ? 'none' : `1px solid ${color}`,
  background: primary ? color : '#fff',
  color: primary ? '#fff' : color,
  cursor: 'pointer',
});
const box: CSSProperties = { border: '1px solid #e5e7eb', borderRadius: 8, padding: 12, display: 'flex', flexDirection: 'column', gap: 10, minWidth: 0 };

/**
 * Passes the state's key to onChange, not the label the user sees. Options follow the order of
 * focoMokoEstados.
 */
function EstadoSelect({ value, onChange, disabled, label }: { value: string; onChange: (v: string) => void; disabled: boolean; label: string }) {
  return (
    <label style={field}>
      {label}
      <select value={value} onChange={(e) => onChange(e.target.value)} disabled={disabled} style={input}>
        {focoMokoEstados.map((k) => (
          <option key={k} value={k}>
            {focoMokoEstadoLabels[k]}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The real file input is shrunk to one transparent pixel instead of being hidden, so it can still
 * take the keyboard focus, and the label around it opens the picker. On phones the capture
 * attribute asks for the rear camera.
 */
function PhotoInput({ disabled, onPick, label = 'Foto' }: { disabled: boolean; onPick: (file: File) => void; label?: string }) {
  return (
    <div style={field}>
      {label}
      <label style={{ ...button(false, '#1BABE1'), position: 'relative', display: 'inline-flex', alignItems: 'center', gap: 6, alignSelf: 'flex-start', opacity: disabled ? 0.5 : 1 }}>
        <Icon name="camera" /> Tomar o elegir foto
        <input
          type="file"
          accept="image/*"
          capture="environment"
          disabled={disabled}
          style={{ position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' }}
          onChange={(e: ChangeEvent<HTMLInputElement>) => {
            // The file must be taken before the value is cleared, since clearing also empties the
            // list of files.
            const f = e.currentTarget.files?.[0];
            // Browsers report no change when the same file is picked twice in a row; clearing the
            // value lets the user choose it again, for example after a failed compression.
            e.currentTarget.value = '';
            if (f) onPick(f);
          }}
        />
      </label>
    </div>
  );
}

const picture: CSSProperties = { width: '100%', maxHeight: 180, objectFit: 'cover', borderRadius: 6 };

/** Creates a Moko focus, or edits one with its visits. Every change goes through the callbacks. */
export function FocoMokoDialog(props: FocoMokoDialogProps) {
  // Null in create mode, which is what hides the visits and the delete button and ends the visit
  // and delete handlers early.
  const edit = props.mode === 'edit' ? props : null;
  const foco = edit?.foco ?? null;
  // Takes the focus once, at mount. Differences are measured against what the user saw on opening,
  // even if the parent passes fresher data meanwhile. It also means that another focus in the
  // props does not reset the form: the dialog has to be mounted anew for it.
  const [opened] = useState(() => foco);
  const [estado, setEstado] = useState(opened?.estado ?? 'activo');
  const [plantas, setPlantas] = useState(String(opened?.plantas_afectadas ?? 0));
  // A new focus starts with 12 weeks, whereas an existing one without weeks shows an empty field
  // rather than a number nobody stored.
  const [semanas, setSemanas] = useState(opened ? (opened.semanas_resiembra == null ? '' : String(opened.semanas_resiembra)) : '12');
  const [notas, setNotas] = useState(opened?.notas ?? '');
  const [photo, setPhoto] = usePhoto();
  // Address of the stored photo, displayed only as long as no new one has been picked.
  const [existingUrl, setExistingUrl] = useState<string | null>(null);
  // Null means not loaded yet and an empty list means none, so the text about missing visits does
  // not flash while loading.
  const [visitas, setVisitas] = useState<FocoMokoVisita[] | null>(null);
  const [visitOpen, setVisitOpen] = useState(false);
  const [vEstado, setVEstado] = useState('activo');
  const [vPlantas, setVPlantas] = useState('0');
  const [vNotas, setVNotas] = useState('');
  const [vPhoto, setVPhoto] = usePhoto();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  // Set once the focus is stored but its photo is not. From then on the main button only closes
  // and deleting is disabled.
  const [photoWarned, setPhotoWarned] = useState(false);
  // Tells whether the dialog is still mounted; code that resumes after an await looks at it before
  // touching the state.
  const alive = useRef(true);
  // Last good number for the field, used when its text cannot be read at the time of saving.
  const lastPlantas = useRef(opened?.plantas_afectadas ?? 0);
  // May be null for a focus stored without weeks; readSemanas then falls back to 12.
  const lastSemanas = useRef<number | null>(opened ? opened.semanas_resiembra : 12);
  const plantasRef = useRef<HTMLInputElement>(null);
  const semanasRef = useRef<HTMLInputElement>(null);
  const notasRef = useRef<HTMLTextAreaElement>(null);
  const vPlantasRef = useRef<HTMLInputElement>(null);
  const vNotasRef = useRef<HTMLTextAreaElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(cardRef, props.onClose);

  useEffect(() => {
    // Has to be set here and not just by the initial value: in development, React's strict mode
    // runs the cleanup and then the effect again, which would leave the flag false for a mounted
    // dialog.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const fotoPath = opened?.foto_url ?? null;
  const focoId = opened?.id ?? null;
  const getSignedUrl = edit?.getSignedUrl;
  const fetchVisitas = edit?.fetchVisitas;
  useEffect(() => {
    // Stops in create mode and for a focus without a photo. If the address cannot be had, the
    // dialog simply shows no picture, because the form works without it.
    if (!fotoPath || !getSignedUrl) return;
    getSignedUrl(fotoPath).then(
      (url) => alive.current && setExistingUrl(url),
      () => undefined,
    );
  }, [fotoPath, getSignedUrl]);
  useEffect(() => {
    if (!focoId || !fetchVisitas) return;
    fetchVisitas(focoId).then(
      (v) => alive.current && setVisitas(Array.isArray(v) ? v : []),
      () => alive.current && setVisitas([]),
    );
  }, [focoId, fetchVisitas]);

  // Serves the photo of the focus and that of the visit; the caller passes the setter and the
  // start of the error text. If compression fails, the photo picked before stays in place.
  const pick = async (file: File, set: (b: Blob) => void, prefix: string) => {
    try {
      const r = await compressImage(file);
      if (alive.current) set(r.blob);
    } catch (err) {
      if (alive.current) setError(`${prefix}: ${messageOf(err)}`);
    }
  };

  // Reads the input itself, since the state seen by this function is the one of its render. A text
  // without a number gives the last good value, and a negative number becomes 0.
  const readPlantas = () => {
    const n = wholeOf(plantasRef.current?.value ?? plantas);
    return n === null ? (Number.isFinite(lastPlantas.current) ? lastPlantas.current : 0) : Math.max(0, n);
  };
  // Field first, then the last good number, then 12. A focus opened without weeks thus yields 12
  // even when the field was left alone, and handleSaveFoco sends that as a change from null.
  const readSemanas = () => {
    const n = wholeOf(semanasRef.current?.value ?? semanas);
    if (n !== null) return clampWeeks(n);
    return lastSemanas.current ?? 12;
  };

  const handleSaveFoco = async () => {
    // Leaving the fields first lets the browser finish any input still being composed, before the
    // values are read below.
    for (const r of [notasRef, plantasRef, semanasRef]) r.current?.blur();
    // The focus is stored by now, so saving again would create a second one in create mode. This
    // press only acknowledges the warning.
    if (photoWarned) return props.onClose();
    const plantasV = readPlantas();
    const semanasV = readSemanas();
    const notasV = notasRef.current?.value ?? notas;
    const messages: string[] = [];
    // Collects reports during the save. They are looked at right after the await, so the callback
    // has to be called before the promise settles to have an effect.
    const onFotoNoGuardada = (m: string) => void messages.push(m);
    setBusy(true);
    setError(null);
    try {
      // Blank notes and a missing photo are left out of the new focus altogether; notes that do
      // have content go as typed, with their outer blanks.
      if (props.mode === 'create') {
        await props.onSave({
          geom: props.geom,
          plantasAfectadas: plantasV,
          semanasResiembra: semanasV,
          ...(notasV.trim() ? { notas: notasV } : {}),
          ...(photo ? { fotoBlob: photo.blob } : {}),
          onFotoNoGuardada,
        });
      } else {
        const base = opened!;
        // Holds only what differs from the opened copy: with 5 plants stored and 8 in the field it
        // is { plantasAfectadas: 8 }. Fields nobody touched are then not written back over changes
        // made elsewhere.
        const patch: FocoMokoUpdateInput = {};
        if (estado !== base.estado) patch.estado = estado;
        // Stored plants that are null count as 0, matching what the field showed, so opening and
        // saving is not taken for a change.
        if (plantasV !== (base.plantas_afectadas ?? 0)) patch.plantasAfectadas = plantasV;
        if (semanasV !== base.semanas_resiembra) patch.semanasResiembra = semanasV;
        // Emptied notes go as an empty text. Leaving the key out, as creating does, would mean
        // "unchanged" here.
        if (notasV !== (base.notas ?? '')) patch.notas = notasV;
        if (photo) patch.fotoBlob = photo.blob;
        // Must come before the reporting callback is added, or the patch would never be empty and
        // each press would cause a call.
        if (Object.keys(patch).length === 0) {
          setBusy(false);
          return props.onClose();
        }
        await props.onUpdate(base.id, { ...patch, onFotoNoGuardada });
      }
      // If the dialog was closed while saving, there is nothing left to update or to close.
      if (!alive.current) return;
      // The data are stored at this point. The dialog stays open so that the user learns that only
      // the photo is missing, and the first report supplies the reason.
      if (messages.length > 0) {
        setWarning(
          props.mode === 'create'
            ? `El foco se guardó, pero la FOTO no se pudo guardar en el teléfono (${messages[0]}). Libera espacio y vuelve a adjuntarla desde la ficha del foco.`
            : `Los cambios se guardaron, pero la FOTO no se pudo guardar en el teléfono (${messages[0]}). Libera espacio y vuelve a adjuntarla.`,
        );
        setPhotoWarned(true);
      } else {
        props.onClose();
      }
    } catch (err) {
      // The fields keep their values, so the user can correct something or try again.
      if (alive.current) setError(messageOf(err));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const handleSaveFocoVisita = async () => {
    if (!edit || !opened) return;
    for (const r of [vNotasRef, vPlantasRef]) r.current?.blur();
    const p = wholeOf(vPlantasRef.current?.value ?? vPlantas);
    // An empty, unreadable or negative number becomes 0, and 0 is left out of the visit below. The
    // default "0" in the field therefore means that no count was made.
    const plantasV = p === null ? 0 : Math.max(0, p);
    const notasV = vNotasRef.current?.value ?? vNotas;
    const messages: string[] = [];
    setBusy(true);
    setError(null);
    // Removes the warning of an earlier visit, which would otherwise seem to belong to this one.
    setWarning(null);
    try {
      await edit.onAddVisita(opened.id, {
        estadoObservado: vEstado,
        ...(plantasV > 0 ? { plantasAfectadasObservadas: plantasV } : {}),
        ...(notasV.trim() ? { notas: notasV } : {}),
        ...(vPhoto ? { fotoBlob: vPhoto.blob } : {}),
        onFotoNoGuardada: (m) => void messages.push(m),
      });
      if (!alive.current) return;
      // Unlike saving the focus, this does not set photoWarned: the visit is stored, but the form
      // for the focus remains usable and another visit can be added.
      if (messages.length > 0) {
        setWarning(`La visita se guardó, pero la FOTO no se pudo guardar en el teléfono (${messages[0]}). Libera espacio y vuelve a adjuntarla en una visita nueva.`);
      }
      // Reads the list again after saving, so the history shows what the callback returns and not
      // a row put together here.
      const list = await edit.fetchVisitas(opened.id);
      if (!alive.current) return;
      setVisitas(Array.isArray(list) ? list : []);
      // Closes and empties the form only after a successful save. Cancelling just hides it, so a
      // draft is still there when it is opened again.
      setVisitOpen(false);
      setVEstado('activo');
      setVPlantas('0');
      setVNotas('');
      // Clearing the photo also releases its preview address.
      setVPhoto(null);
    } catch (err) {
      if (alive.current) setError(messageOf(err));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const handleDelete = async () => {
    if (!edit || !opened) return;
    // Asked before anything is disabled or sent, so a refusal leaves the dialog as it was.
    if (!window.confirm(DELETE_QUESTION)) return;
    setBusy(true);
    setError(null);
    try {
      await edit.onDelete(opened.id);
      // Busy is not reset on success, so the buttons stay disabled until the parent removes the
      // dialog. Only a failure enables them again, together with its message.
      props.onClose();
    } catch (err) {
      if (alive.current) {
        setError(messageOf(err));
        setBusy(false);
      }
    }
  };

  // Uses the opened copy, so choosing another state in the select does not change the heading
  // before it is saved. The id is cut to its first 8 characters.
  const title: ReactNode =
    props.mode === 'create' ? (
      <>
        <Icon name="pin" /> Nuevo foco de Moko ({props.geom.kind === 'point' ? 'punto' : 'polígono'})
      </>
    ) : (
      <>
        <Icon name="microscope" /> Foco #{opened!.id.slice(0, 8)} — {estadoLabel(opened!.estado)}
      </>
    );

  // A click on the dark area around the card closes the dialog; the card stops its own clicks from
  // getting there, otherwise a click on a field would close it too.
  return (
    <div
      onClick={props.onClose}
      style={{ position: 'fixed', inset: 0, background: 'rgba(12,18,32,0.55)', zIndex: 1200, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 12 }}
    >
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-label={props.mode === 'create' ? 'Nuevo foco de Moko' : 'Foco de Moko'}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        onClick={(e) => e.stopPropagation()}
        style={{ background: '#fff', color: '#111827', borderRadius: 12, width: 'min(560px, 100%)', maxHeight: '92vh', overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12, boxShadow: '0 8px 30px rgba(0,0,0,0.25)' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <h2 style={{ margin: 0, fontSize: 17 }}>{title}</h2>
          <button type="button" aria-label="Cerrar" onClick={props.onClose} style={{ ...button(false, '#4b5563'), border: 'none', padding: 8 }}>
            <Icon name="close" />
          </button>
        </div>

        {opened && <FocoMokoSummary foco={opened} />}

        <fieldset disabled={busy} style={{ ...box, margin: 0 }}>
          <legend style={{ fontWeight: 700, fontSize: 14, padding: '0 4px' }}>Datos del foco</legend>
          {props.mode === 'edit' && <EstadoSelect label="Estado actual" value={estado} onChange={setEstado} disabled={busy} />}
          <label style={field}>
            Plantas afectadas
            <input
              ref={plantasRef}
              type="number"
              inputMode="numeric"
              min={0}
              value={plantas}
              style={input}
              onChange={(e) => {
                const n = wholeOf(e.target.value);
                // An emptied field turns into 0 at once. Number inputs also report an empty text
                // for input they cannot parse, so that ends here as well.
                if (e.target.value.trim() === '') {
                  lastPlantas.current = 0;
                  return setPlantas('0');
                }
                // Text without a finite number is shown as typed but does not touch the last good
                // value, which readPlantas may need.
                if (n === null) return setPlantas(e.target.value);
                // Negative numbers are raised to 0 and fractions cut while typing, so "-4" shows 0
                // and "7.9" shows 7.
                lastPlantas.current = Math.max(0, n);
                setPlantas(String(lastPlantas.current));
              }}
            />
          </label>
          <label style={field}>
            Semanas para resiembra
            <input
              ref={semanasRef}
              type="number"
              inputMode="numeric"
              min={1}
              max={104}
              value={semanas}
              style={input}
              onChange={(e) => {
                if (e.target.value.trim() === '') {
                  // Unlike the plants, an emptied weeks field returns to 12, because 0 lies
                  // outside its range.
                  lastSemanas.current = 12;
                  return setSemanas('12');
                }
                const n = wholeOf(e.target.value);
                if (n === null) return setSemanas(e.target.value);
                // The limits apply on each change, not when the field is left: typing 200 shows
                // 104 immediately. The field then shows the same number that saving will use.
                lastSemanas.current = clampWeeks(n);
                setSemanas(String(lastSemanas.current));
              }}
            />
          </label>
          <label style={field}>
            Notas
            <textarea ref={notasRef} value={notas} onChange={(e) => setNotas(e.target.value)} rows={3} placeholder="Ej: foco al borde sur del lote, suelo húmedo..." style={{ ...input, resize: 'vertical' }} />
          </label>
          <PhotoInput disabled={busy} onPick={(f) => void pick(f, setPhoto, 'No se pudo procesar la foto')} />
          {photo ? <img src={photo.url} alt="Vista previa" style={picture} /> : existingUrl ? <img src={existingUrl} alt="Foto existente" style={picture} /> : null}
        </fieldset>

        {edit && (
          <section style={box} aria-label="Historial de visitas">
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
              <strong>
                <Icon name="calendar" /> Historial de visitas ({visitas?.length ?? 0})
              </strong>
              {!visitOpen && (
                <button type="button" disabled={busy} onClick={() => setVisitOpen(true)} style={button(false, ORANGE)}>
                  + Agregar visita
                </button>
              )}
            </div>
            {visitOpen && (
              <fieldset disabled={busy} style={{ ...box, margin: 0, border: `2px dashed ${ORANGE}` }}>
                <EstadoSelect label="Estado observado" value={vEstado} onChange={setVEstado} disabled={busy} />
                <label style={field}>
                  Plantas observadas (opcional)
                  <input
                    ref={vPlantasRef}
                    type="number"
                    inputMode="numeric"
                    min={0}
                    value={vPlantas}
                    style={input}
                    onChange={(e) => {
                      // Follows the rules of the plants field above but keeps no last good value;
                      // handleSaveFocoVisita treats unreadable text as 0 instead.
                      if (e.target.value.trim() === '') return setVPlantas('0');
                      const n = wholeOf(e.target.value);
                      setVPlantas(n === null ? e.target.value : String(Math.max(0, n)));
                    }}
                  />
                </label>
                <label style={field}>
                  Notas
                  <textarea ref={vNotasRef} value={vNotas} onChange={(e) => setVNotas(e.target.value)} rows={2} style={{ ...input, resize: 'vertical' }} />
                </label>
                <PhotoInput disabled={busy} onPick={(f) => void pick(f, setVPhoto, 'No se pudo procesar la foto de la visita')} />
                {vPhoto && <img src={vPhoto.url} alt="Vista previa visita" style={picture} />}
                <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
                  <button type="button" onClick={() => setVisitOpen(false)} style={button(false, '#4b5563')}>
                    Cancelar
                  </button>
                  <button type="button" onClick={() => void handleSaveFocoVisita()} style={button(true, ORANGE)}>
                    {busy ? 'Guardando…' : 'Guardar visita'}
                  </button>
                </div>
              </fieldset>
            )}
            {visitas && visitas.length > 0 && (
              <ul style={{ margin: 0, padding: 0 }}>
                {visitas.map((v) => (
                  <FocoVisitaRow key={v.id} visita={v} />
                ))}
              </ul>
            )}
            {visitas && visitas.length === 0 && !visitOpen && <p style={{ margin: 0, color: '#6b7280', fontSize: 13 }}>Sin visitas registradas. Agrega la primera cuando vuelvas a inspeccionar el foco.</p>}
          </section>
        )}

        {error && (
          <div role="alert" style={{ border: '1px solid #f5c2c0', background: '#fdecea', color: '#8a1c13', borderRadius: 6, padding: 10, fontSize: 13 }}>
            <Icon name="warning" /> {error}
          </div>
        )}
        {warning && (
          <div role="status" style={{ border: '1px solid #f3d58a', background: '#fff8e1', color: '#7a5200', borderRadius: 6, padding: 10, fontSize: 13 }}>
            <Icon name="warning" /> {warning}
          </div>
        )}

        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          {edit && (
            <button type="button" disabled={busy || photoWarned} onClick={() => void handleDelete()} style={button(false, RED)}>
              <Icon name="trash" /> Eliminar foco
            </button>
          )}
          <span style={{ flex: 1 }} />
          <button type="button" disabled={busy} onClick={props.onClose} style={button(false, '#4b5563')}>
            {photoWarned ? 'Cerrar' : 'Cancelar'}
          </button>
          <button type="button" disabled={busy} onClick={() => void handleSaveFoco()} style={button(true, '#15803d')}>
            {busy ? 'Guardando…' : photoWarned ? 'Entendido, cerrar' : props.mode === 'create' ? 'Crear foco' : 'Guardar cambios'}
          </button>
        </div>
      </div>
    </div>
  );
}
