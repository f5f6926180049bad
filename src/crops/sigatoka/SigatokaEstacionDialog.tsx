/*
 * Modal form that either creates a Sigatoka station at a given map position or records one
 * evaluation of an existing station, together with the smaller display pieces it is built from.
 * Typed text is mirrored in React state, but saving reads it again from the DOM fields, turns
 * blanks into null and hands the result to an async callback of the parent. A plain success closes
 * the dialog, a failure keeps it open with the input intact, and an evaluation stored without its
 * photo leaves a notice to acknowledge. Evaluation mode also loads the station's history, dropping
 * answers for a station no longer shown.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ChangeEvent } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { brandColors, fontSizes, radii, spacing } from '../../ui/designTokens.ts';
import { useModalFocus } from '../../ui/useModalFocus.ts';
import { compressImage } from '../../lib/compressImage.ts';
import { errorText } from '../../lib/errors.ts';
import {
  computeSeveridadGeneral,
  severidadBucket,
  severidadBucketColors,
  stoverGrades,
  type SigatokaEstacion,
  type SigatokaEstacionInput,
  type SigatokaEvaluacion,
  type SigatokaEvaluacionInput,
} from './sigatokaRecords.ts';

/**
 * The mode field decides which other props exist, so props.mode has to be tested before lngLat or
 * estacion is touched. A resolved promise from the save callback counts as stored; a rejected one
 * counts as failed and its error text is shown. The parent owns visibility: onClose has to unmount
 * the dialog, because the form is left disabled after a plain success.
 */
export type SigatokaEstacionDialogProps =
  | {
      mode: 'create';
      lngLat: [number, number];
      onCreateEstacion: (input: SigatokaEstacionInput) => Promise<unknown>;
      onClose: () => void;
    }
  | {
      mode: 'evaluar';
      estacion: SigatokaEstacion;
      onAppendEvaluacion: (input: SigatokaEvaluacionInput) => Promise<unknown>;
      fetchEvaluaciones: (estacionId: string) => Promise<SigatokaEvaluacion[]>;
      onClose: () => void;
    };

/**
 * Limits the rows drawn, not the count in the history heading: with 20 evaluations the heading
 * says 20 and the list shows the first 12 in the order the fetch returned them.
 */
const HISTORY_ROWS = 12;
/**
 * Smallest height in pixels for the text inputs, the file input, the close button and the two
 * footer buttons.
 */
const MIN_TOUCH = 44;

/**
 * Missing severities go through the same lookup as real ones, so callers need no null check before
 * asking for a colour.
 */
const colorOf = (s: number | null | undefined) => severidadBucketColors[severidadBucket(s)];
/**
 * Returns null rather than a placeholder so that the caller picks the wording. Zero is a real
 * severity and gives "0.00"; null, undefined, NaN and infinities give null.
 */
const two = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n.toFixed(2) : null);

/** The text a field holds now (after the focus left it), else the last change seen. */
function readField(el: HTMLInputElement | HTMLTextAreaElement | null, fallback: string): string {
  // Leaving the field first lets an on-screen keyboard commit a word it is still composing, so
  // this has to come before the value is read.
  el?.blur();
  // The DOM value wins over the state value because the caller's state belongs to the render in
  // which its click handler was made, and a change triggered by the blur would not be in it yet.
  // The fallback serves when the element is not mounted.
  return el ? el.value : fallback;
}

/**
 * The 16px font matters on phones: iOS Safari zooms the page when a field with smaller text takes
 * focus. The textareas spread this style and raise only the minimum height.
 */
const inputStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  minHeight: MIN_TOUCH,
  padding: `${spacing.md}px ${spacing.lg}px`,
  border: '1px solid #cbd5e1',
  borderRadius: radii.md,
  fontSize: 16,
  background: 'var(--panel-bg, #fff)',
  color: 'var(--text, #111827)',
};

const labelStyle: CSSProperties = { display: 'block', fontSize: fontSizes.lg, fontWeight: 600, margin: `${spacing.lg}px 0 ${spacing.xs}px` };

/** One labelled row of Stover grade buttons, each in its class colour. */
export function StoverScalePicker({ label, value, onChange, disabled }: { label: string; value: number; onChange: (g: number) => void; disabled?: boolean }) {
  // Fully controlled: it holds no selection of its own and reports the tapped grade through
  // onChange. The group role and label tell a screen reader which leaf the row is about, since the
  // buttons themselves read as bare numbers.
  return (
    <div role="group" aria-label={label} style={{ marginTop: spacing.lg }}>
      <div style={{ fontSize: fontSizes.md, color: brandColors.textMuted, marginBottom: spacing.xs }}>{label}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.xs }}>
        {stoverGrades.map((g) => {
          // The class colour shows on the selected button alone; the others keep the neutral
          // border and background. White text on the selected one therefore relies on class
          // colours dark enough to read against.
          const color = colorOf(g);
          const on = g === value;
          return (
            <button
              key={g}
              type="button"
              aria-pressed={on}
              disabled={disabled}
              onClick={() => onChange(g)}
              data-testid={`stover-${g}`}
              style={{
                flex: '1 1 0',
                minWidth: 40,
                minHeight: 48,
                fontSize: 20,
                fontWeight: 700,
                borderRadius: radii.md,
                border: `2px solid ${on ? color : 'var(--border, #cbd5e1)'}`,
                backgroundColor: on ? color : 'var(--panel-bg, #fff)',
                color: on ? '#fff' : 'var(--text, #111827)',
                cursor: disabled ? 'default' : 'pointer',
              }}
            >
              {g}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Tints its background and border by appending two hex digits of opacity to the colour, 22 for
 * about 13% and 55 for about 33%. That works only while the class colours are written as six-digit
 * hex; a named or rgb() colour would make the styles invalid.
 */
function SeverityBadge({ value, digits = 2 }: { value: number | null | undefined; digits?: number }) {
  const color = colorOf(value);
  // Tests for a finite number instead of truthiness, so severity 0 prints as "0.00" and not as the
  // dash.
  const text = typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : null;
  return (
    <span style={{ display: 'inline-block', padding: '2px 8px', borderRadius: radii.pill, fontWeight: 700, fontSize: fontSizes.md, color, background: `${color}22`, border: `1px solid ${color}55` }}>
      {text ?? '—'}
    </span>
  );
}

/** The station's chips: severity, lot, altitude, last date and count of evaluations. */
export function SigatokaEstacionSummary({ estacion }: { estacion: SigatokaEstacion }) {
  const color = colorOf(estacion.severidad_ultima);
  const chip: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: fontSizes.md };
  // The text test further down is on the formatted string, not on the number: severity 0 becomes
  // "0.00", which is truthy, and so reads "Severidad 0.00" instead of "Sin datos".
  const sev = two(estacion.severidad_ultima);
  return (
    <div data-testid="sigatoka-resumen" style={{ background: `${brandColors.accent2}1A`, borderLeft: `3px solid ${brandColors.accent2}`, borderRadius: radii.md, padding: spacing.md, display: 'flex', flexWrap: 'wrap', gap: spacing.md, alignItems: 'center' }}>
      <span style={{ ...chip, padding: '2px 8px', borderRadius: radii.pill, fontWeight: 700, color, background: `${color}22`, border: `1px solid ${color}55` }}>{sev ? `Severidad ${sev}` : 'Sin datos'}</span>
      {estacion.lote_id ? (
        <span style={chip}>
          <Icon name="package" /> {estacion.lote_id}
        </span>
      ) : null}
      {estacion.altitud_m !== null && estacion.altitud_m !== undefined ? (
        <span style={chip}>
          <Icon name="mountain" /> {estacion.altitud_m} m
        </span>
      ) : null}
      {estacion.ultima_fecha ? (
        <span style={chip}>
          <Icon name="calendar" /> Última: {estacion.ultima_fecha}
        </span>
      ) : null}
      <span style={chip}>
        <Icon name="microscope" /> {estacion.num_evaluaciones ?? 0} eval.
      </span>
    </div>
  );
}

/** One line of a station's history. */
export function SigatokaEvaluacionRow({ ev }: { ev: SigatokaEvaluacion }) {
  // Compares with null and undefined explicitly so that a grade of 0 prints as "0"; a plain
  // truthiness test would turn a healthy leaf into a dash.
  const g = (v: number | null | undefined) => (v === null || v === undefined ? '—' : String(v));
  return (
    <li style={{ padding: `${spacing.sm}px 0`, borderBottom: '1px solid var(--border, #e5e7eb)', listStyle: 'none' }}>
      <div style={{ display: 'flex', gap: spacing.md, alignItems: 'center', flexWrap: 'wrap', fontSize: fontSizes.lg }}>
        <SeverityBadge value={ev.severidad_general} />
        <span>{ev.fecha}</span>
        <span style={{ color: brandColors.textMuted }}>
          J {g(ev.hoja_promedio_jovenes)} · A {g(ev.hoja_promedio_adultas)}
        </span>
      </div>
      {ev.observacion ? <div style={{ fontSize: fontSizes.md, marginTop: 2 }}>{ev.observacion}</div> : null}
    </li>
  );
}

/** "Nueva estación de Sigatoka" and "Estación … — Evaluar": creates a station or records one evaluation. */
export function SigatokaEstacionDialog(props: SigatokaEstacionDialogProps) {
  // Props are kept whole instead of being destructured in full, because TypeScript narrows the
  // union through props.mode in the save handler.
  const { mode, onClose } = props;
  // Null in create mode. The two nullable locals let the hooks below run unconditionally in both
  // modes, as React requires.
  const estacion = props.mode === 'evaluar' ? props.estacion : null;
  const fetchEvaluaciones = props.mode === 'evaluar' ? props.fetchEvaluaciones : null;

  const [codigo, setCodigo] = useState('');
  const [lote, setLote] = useState('');
  const [altitud, setAltitud] = useState('');
  const [notas, setNotas] = useState('');
  // Both grades start at 0, and 0 is sent as a real grade: an evaluation saved without touching
  // the pickers is recorded as 0 and 0, not as missing.
  const [jovenes, setJovenes] = useState(0);
  const [adultas, setAdultas] = useState(0);
  const [numHojas, setNumHojas] = useState('');
  const [observacion, setObservacion] = useState('');
  // The compressed blob is what gets sent, while preview is an object URL onto that same blob for
  // the image tag. They are set together so that the picture shown is the one saved.
  const [foto, setFoto] = useState<Blob | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  // the history as answered for one station; another station's answer is not shown
  const [answered, setAnswered] = useState<{ id: string; rows: SigatokaEvaluacion[] } | null>(null);
  // While true, the inputs, pickers, and both footer buttons are disabled, which keeps a second
  // tap from sending the same record twice.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const codigoRef = useRef<HTMLInputElement>(null);
  const loteRef = useRef<HTMLInputElement>(null);
  const altitudRef = useRef<HTMLInputElement>(null);
  const notasRef = useRef<HTMLTextAreaElement>(null);
  const numHojasRef = useRef<HTMLInputElement>(null);
  const observacionRef = useRef<HTMLTextAreaElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // The create form passes its code field to the focus hook, whereas evaluation mode passes none.
  // The returned handler goes on the dialog box, whose tabIndex of -1 lets it take focus from
  // code.
  const onKeyDown = useModalFocus(boxRef, onClose, mode === 'create' ? codigoRef : undefined);
  // Saving and photo compression can outlast the dialog, since the X and the backdrop still close
  // it meanwhile. Code after an await checks this flag before going on.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, not just in useRef: React's Strict Mode runs setup, cleanup and setup
    // again in development, and without this line the flag would stay false after the first
    // cleanup.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The cleanup closes over the preview of its own render, so picking a second photo releases the
  // first URL and unmounting releases the last one. Without it each blob would stay in memory
  // until the page is unloaded.
  useEffect(() => () => {
    if (preview) URL.revokeObjectURL(preview);
  }, [preview]);

  // Depending on the id instead of the station object avoids a new fetch when the parent passes a
  // fresh object for the same station.
  const estacionId = estacion?.id ?? null;
  useEffect(() => {
    // The fetch function is a dependency too, so the parent should pass a stable reference; an
    // inline arrow would start a new request on each of its renders.
    if (!estacionId || !fetchEvaluaciones) return;
    // A flag per effect run, not per component: when the station changes while a request is in
    // flight, the old run's answer finds its own flag false and is dropped, even if it arrives
    // after the newer one.
    let current = true;
    fetchEvaluaciones(estacionId).then(
      (rows) => current && setAnswered({ id: estacionId, rows: Array.isArray(rows) ? rows : [] }),
      () => current && setAnswered({ id: estacionId, rows: [] }),
    );
    return () => {
      current = false;
    };
  }, [estacionId, fetchEvaluaciones]);

  // Recomputed as the grades are tapped, so the figure is seen before saving. By the formula in
  // the label, young 4 and adult 2 give 0.7·4 + 0.3·2 = 3.4, shown as "3.40". The save call sends
  // the two grades and not this result.
  const severidad = useMemo(() => computeSeveridadGeneral(jovenes, adultas), [jovenes, adultas]);
  const sevColor = colorOf(severidad);

  const onPickFoto = async (e: ChangeEvent<HTMLInputElement>) => {
    // Read before the first await, because React clears currentTarget once the event has been
    // dispatched. Cancelling the file chooser gives no file and leaves an earlier photo in place.
    const file = e.currentTarget.files?.[0];
    if (!file) return;
    try {
      const r = await compressImage(file);
      // Stops before an object URL is made: after unmounting no cleanup would run to release it.
      if (!alive.current) return;
      setFoto(r.blob);
      setPreview(URL.createObjectURL(r.blob));
    } catch (err) {
      setError(`No se pudo procesar la foto: ${errorText(err)}`);
    }
  };

  // Handles both modes: the create branch ends in its own return, so everything after it can rely
  // on evaluation props. Fields are read before saving is set, as that disables them.
  const save = async () => {
    if (props.mode === 'create') {
      const code = readField(codigoRef.current, codigo).trim();
      const loteText = readField(loteRef.current, lote).trim();
      const altText = readField(altitudRef.current, altitud);
      const notasText = readField(notasRef.current, notas).trim();
      // Checked after trimming, so a code of spaces is refused too. Nothing has been sent or
      // disabled yet, and the user can correct the field and press again.
      if (!code) {
        setError('El código de la estación es obligatorio (ej. E-01).');
        return;
      }
      // Blank is singled out because Number('') is 0, which would record a station at sea level.
      // Blank becomes NaN and then null in the call, while a typed "0" stays 0 and "18" becomes
      // 18.
      const alt = altText.trim() ? Number(altText) : NaN;
      setSaving(true);
      setError(null);
      try {
        await props.onCreateEstacion({
          codigo: code,
          lngLat: props.lngLat,
          loteId: loteText || null,
          altitudM: Number.isFinite(alt) ? alt : null,
          notas: notasText || null,
        });
        // If the user has already closed the dialog, a second onClose could shut something the
        // parent has opened since.
        if (alive.current) onClose();
      } catch (err) {
        if (!alive.current) return;
        setError(errorText(err));
        // Re-enables the form for another try with the values still in place. The success path
        // leaves saving on because the dialog is about to go.
        setSaving(false);
      }
      return;
    }
    // A notice means the evaluation is already stored. The same button now just closes; going on
    // from here would append a duplicate evaluation.
    if (notice) {
      onClose();
      return;
    }
    const hojasText = readField(numHojasRef.current, numHojas);
    const obsText = readField(observacionRef.current, observacion).trim();
    // parseInt keeps the whole part, so "10" gives 10 and "3.7" gives 3. A blank field gives NaN,
    // which the call below turns into null.
    const hojas = hojasText.trim() ? parseInt(hojasText, 10) : NaN;
    setSaving(true);
    setError(null);
    // Filled by the two photo callbacks while the save is awaited, then inspected once it
    // resolves. A callback fired later than that would go unnoticed, so the parent has to report
    // photo trouble before its promise settles.
    const noGuardada: string[] = [];
    const pendiente: string[] = [];
    try {
      await props.onAppendEvaluacion({
        estacionId: props.estacion.id,
        estacionCodigo: props.estacion.codigo,
        jovenes,
        adultas,
        numHojasEvaluadas: Number.isFinite(hojas) ? hojas : null,
        observacion: obsText || null,
        fotoBlob: foto,
        onFotoNoGuardada: (m) => noGuardada.push(m),
        onFotoPendiente: (m) => pendiente.push(m),
      });
      if (!alive.current) return;
      // A photo that could not be kept outranks one that is merely waiting, because it needs the
      // user to act. Neither case is an error: the evaluation itself went through, so the dialog
      // shows a notice and quotes the first message.
      if (noGuardada.length > 0) {
        setNotice(`La evaluación se guardó, pero la FOTO no se pudo guardar en el teléfono (${noGuardada[0]}). Libera espacio y vuelve a tomarla en una evaluación nueva.`);
        setSaving(false);
      } else if (pendiente.length > 0) {
        setNotice(`La evaluación se guardó. La FOTO no se pudo subir ahora (${pendiente[0]}); quedó en el teléfono y se enviará sola cuando haya conexión.`);
        setSaving(false);
      } else {
        onClose();
      }
    } catch (err) {
      if (!alive.current) return;
      setError(errorText(err));
      setSaving(false);
    }
  };

  // The order of the tests matters: saving wins over notice, and notice over mode, so that the
  // label matches what a press would do at that moment.
  const primaryText = saving ? 'Guardando…' : notice ? 'Entendido, cerrar' : mode === 'create' ? 'Crear estación' : 'Guardar evaluación';
  // Null means still loading and an empty array means answered with no rows; the list below shows
  // different text for each. Comparing ids turns the previous station's rows into null as soon as
  // the station changes.
  const history = answered && answered.id === estacionId ? answered.rows : null;
  const shownHistory = history ?? [];

  return (
    <div
      role="presentation"
      onClick={(e) => {
        // Clicks inside the box bubble up to this backdrop as well. Comparing target with
        // currentTarget lets only a click on the backdrop itself close the dialog.
        if (e.target === e.currentTarget) onClose();
      }}
      style={{ position: 'fixed', inset: 0, background: 'rgba(15, 23, 42, 0.55)', zIndex: 1200, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: spacing.md }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-label={mode === 'create' ? 'Nueva estación de Sigatoka' : `Estación ${estacion?.codigo} — Evaluar`}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-testid="sigatoka-dialog"
        style={{ width: '100%', maxWidth: 560, maxHeight: '92vh', overflowY: 'auto', background: 'var(--panel-bg, #fff)', color: 'var(--text, #111827)', borderRadius: radii.lg, padding: spacing.xl, boxSizing: 'border-box', boxShadow: '0 10px 30px rgba(0,0,0,0.3)' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md, marginBottom: spacing.lg }}>
          <h3 style={{ margin: 0, fontSize: fontSizes.h3 }}>
            {mode === 'create' ? (
              <>
                <Icon name="pin" /> Nueva estación de Sigatoka
              </>
            ) : (
              <>
                <Icon name="leaf" /> Estación {estacion?.codigo} — Evaluar
              </>
            )}
          </h3>
          <button type="button" aria-label="Cerrar" onClick={onClose} style={{ minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, border: 'none', background: 'transparent', cursor: 'pointer', color: 'inherit' }}>
            <Icon name="close" />
          </button>
        </div>

        {estacion ? <SigatokaEstacionSummary estacion={estacion} /> : null}

        {mode === 'create' ? (
          <section>
            <h4 style={{ margin: `${spacing.lg}px 0 0`, fontSize: fontSizes.lg }}>Datos de la estación</h4>
            <label style={labelStyle} htmlFor="sig-codigo">Código *</label>
            <input id="sig-codigo" ref={codigoRef} style={inputStyle} type="text" autoComplete="off" placeholder="Ej. E-01" value={codigo} disabled={saving} onChange={(e) => setCodigo(e.target.value)} />
            <label style={labelStyle} htmlFor="sig-lote">Lote (opcional)</label>
            <input id="sig-lote" ref={loteRef} style={inputStyle} type="text" autoComplete="off" placeholder="Ej. Lote 7" value={lote} disabled={saving} onChange={(e) => setLote(e.target.value)} />
            <label style={labelStyle} htmlFor="sig-altitud">Altitud (m, opcional)</label>
            <input id="sig-altitud" ref={altitudRef} style={inputStyle} type="number" inputMode="decimal" placeholder="Ej. 18" value={altitud} disabled={saving} onChange={(e) => setAltitud(e.target.value)} />
            <label style={labelStyle} htmlFor="sig-notas">Notas</label>
            <textarea id="sig-notas" ref={notasRef} style={{ ...inputStyle, minHeight: 72 }} placeholder="Referencia de ubicación, observaciones..." value={notas} disabled={saving} onChange={(e) => setNotas(e.target.value)} />
            <p style={{ fontSize: fontSizes.md, color: brandColors.textMuted, margin: `${spacing.md}px 0 0` }}>Tras crear la estación podrás registrar evaluaciones tocándola en el mapa.</p>
          </section>
        ) : (
          <section>
            <h4 style={{ margin: `${spacing.lg}px 0 0`, fontSize: fontSizes.lg }}>Evaluación (escala Stover 0-6)</h4>
            <StoverScalePicker label="Hoja joven más afectada" value={jovenes} onChange={setJovenes} disabled={saving} />
            <StoverScalePicker label="Hoja adulta más afectada" value={adultas} onChange={setAdultas} disabled={saving} />
            <div data-testid="sigatoka-severidad" style={{ marginTop: spacing.lg, border: `2px solid ${sevColor}`, borderRadius: radii.lg, padding: spacing.md, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md }}>
              <span style={{ fontSize: fontSizes.md, color: brandColors.textMuted }}>Severidad general (0.7·jóvenes + 0.3·adultas)</span>
              <strong data-testid="sigatoka-severidad-valor" style={{ fontSize: 28, color: sevColor }}>{severidad.toFixed(2)}</strong>
            </div>
            <label style={labelStyle} htmlFor="sig-hojas">N.º de hojas evaluadas (opcional)</label>
            <input id="sig-hojas" ref={numHojasRef} style={inputStyle} type="number" min={0} inputMode="numeric" placeholder="Ej. 10" value={numHojas} disabled={saving} onChange={(e) => setNumHojas(e.target.value)} />
            <label style={labelStyle} htmlFor="sig-obs">Observación</label>
            <textarea id="sig-obs" ref={observacionRef} style={{ ...inputStyle, minHeight: 72 }} placeholder="Síntomas, clima, manejo aplicado..." value={observacion} disabled={saving} onChange={(e) => setObservacion(e.target.value)} />
            <label style={labelStyle} htmlFor="sig-foto">Foto</label>
            <input id="sig-foto" type="file" accept="image/*" capture="environment" disabled={saving} onChange={(e) => void onPickFoto(e)} style={{ minHeight: MIN_TOUCH, width: '100%' }} />
            {preview ? <img src={preview} alt="Vista previa" style={{ display: 'block', width: '100%', maxHeight: 180, objectFit: 'cover', borderRadius: radii.md, marginTop: spacing.md }} /> : null}
          </section>
        )}

        {mode === 'evaluar' ? (
          <section style={{ marginTop: spacing.xl }}>
            <h4 style={{ margin: 0, fontSize: fontSizes.lg }}>
              <Icon name="calendar" /> Historial de evaluaciones ({shownHistory.length})
            </h4>
            {history === null ? (
              <p style={{ fontSize: fontSizes.md, color: brandColors.textMuted }}>Cargando…</p>
            ) : history.length === 0 ? (
              <p style={{ fontSize: fontSizes.md, color: brandColors.textMuted }}>
                Sin evaluaciones registradas. Esta será la primera.
              </p>
            ) : (
              <ul style={{ margin: 0, padding: 0 }}>
                {history.slice(0, HISTORY_ROWS).map((ev) => (
                  <SigatokaEvaluacionRow key={ev.id} ev={ev} />
                ))}
              </ul>
            )}
          </section>
        ) : null}

        {error ? (
          <div role="alert" style={{ marginTop: spacing.lg, padding: spacing.md, borderRadius: radii.md, background: `${brandColors.accent2}1A`, border: `1px solid ${brandColors.accent2}`, color: '#9a3412', fontSize: fontSizes.lg }}>
            <Icon name="warning" /> {error}
          </div>
        ) : null}
        {notice ? (
          <div role="status" style={{ marginTop: spacing.lg, padding: spacing.md, borderRadius: radii.md, background: '#fef3c7', border: '1px solid #fde68a', color: '#92400e', fontSize: fontSizes.lg }}>
            <Icon name="warning" /> {notice}
          </div>
        ) : null}

        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: spacing.md, marginTop: spacing.xl }}>
          <button type="button" onClick={onClose} disabled={saving} style={{ minHeight: MIN_TOUCH, padding: `0 ${spacing.xl}px`, borderRadius: radii.md, border: '1px solid #cbd5e1', background: 'transparent', color: 'inherit', cursor: 'pointer', fontSize: fontSizes.xl }}>
            {notice ? 'Cerrar' : 'Cancelar'}
          </button>
          <button type="button" onClick={() => void save()} disabled={saving} style={{ minHeight: MIN_TOUCH, padding: `0 ${spacing.xl}px`, borderRadius: radii.md, border: 'none', background: brandColors.forest, color: '#fff', fontWeight: 700, cursor: 'pointer', fontSize: fontSizes.xl }}>
            {primaryText}
          </button>
        </div>
      </div>
    </div>
  );
}
