// "Personas en campo": people met on the farm who are not in its lists.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { isOffline } from '../lib/errors.ts';
import { isCedulaValidaCampo, listPersonasCampo, savePersonaCampo, uploadPendingPersonas, type PersonaCampo } from './personasCampo.ts';
import { AMBER, GREEN, MUTED, sheetBackdrop, sheetBox, sheetClose } from './sheetStyles.ts';

/**
 * posicion may be null, for instance without a location fix; the person is then saved with lat and
 * lng null instead of being held back.
 */
export interface PersonasCampoSheetProps {
  clientSlug: string;
  agregadaPor: string | null;
  /** Id of the signed-in user: the records go up under it. */
  userId?: string | null;
  posicion: { lat: number; lng: number } | null;
  onClose: () => void;
}

/**
 * 'duda' is still a successful save: the person was added, but someone of that name was already
 * there.
 */
type Result = { kind: 'ok' | 'duda' | 'error'; text: string };
const EDGE: Record<Result['kind'], string> = { ok: '#1B8A4B', duda: '#B45309', error: '#B91C1C' };

const label = { display: 'block', fontSize: 13, fontWeight: 600, margin: '10px 0 4px' } as const;
const input = { width: '100%', boxSizing: 'border-box', fontSize: 15, padding: '8px 10px', minHeight: 44, borderRadius: 6, border: '1px solid #cbd2d9' } as const;

/**
 * Saving and uploading are separate steps. add writes the person to the device and reloads the
 * list from there; the upload runs afterwards if there is signal, or when the browser reports
 * 'online' while the sheet is open. Both paths end in reload, which is how a row changes from "por
 * subir" to "subida".
 */
export function PersonasCampoSheet({ clientSlug, agregadaPor, userId, posicion, onClose }: PersonasCampoSheetProps) {
  const [people, setPeople] = useState<PersonaCampo[]>([]);
  const [nombre, setNombre] = useState('');
  const [cedula, setCedula] = useState('');
  const [cargo, setCargo] = useState('');
  const [saving, setSaving] = useState(false);
  // Guards against a double tap. The saving state changes only with the next render, so a second
  // tap before it would still read false; the ref changes at once.
  const savingRef = useRef(false);
  const [result, setResult] = useState<Result | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(boxRef, onClose);

  // A failed read is swallowed and the list shown stays. This also means that the reload awaited
  // in add cannot turn a person already saved into a "No se pudo guardar" message.
  const reload = useCallback(async () => {
    try {
      setPeople(await listPersonasCampo(clientSlug));
    } catch {
      /* keeps the list shown */
    }
  }, [clientSlug]);

  useEffect(() => {
    // The list is read from the device store; the state is set once it answers.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload();
    // The upload marks records "subida"; show it when it happens while open.
    const onOnline = () => void uploadPendingPersonas().then(reload, () => undefined);
    // The same function is removed in the cleanup. When clientSlug changes, reload is rebuilt and
    // the effect runs again, so the listener refreshes the list of the farm now shown.
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [reload]);

  // An empty or blank field gives no hint because the cédula is optional. The hint only colours
  // the field and adds a line of text; canAdd does not look at it, so a bad number never blocks
  // adding.
  const cedulaHint = cedula.trim() !== '' && !isCedulaValidaCampo(cedula);

  async function add() {
    // The name must hold more than blanks. This repeats the button's own condition, so add keeps
    // the rule whatever calls it.
    if (!nombre.trim() || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Blank optional fields go in as null, not as ''. The coordinates use ?? so that a latitude
      // or longitude of 0 is kept, where || would turn it into null. The people listed in this
      // render go along as the second argument.
      const r = await savePersonaCampo(
        {
          clientSlug,
          nombre,
          cedula: cedula.trim() || null,
          cargo: cargo.trim() || null,
          agregadaPor,
          agregadaPorId: userId ?? null,
          lat: posicion?.lat ?? null,
          lng: posicion?.lng ?? null,
        },
        people,
      );
      // A refusal leaves the fields filled so the entry can be corrected: 'Al' passes the blank
      // check here, but comes back with the reason that the name is too short.
      if (!r.ok) {
        setResult({ kind: 'error', text: r.motivo });
      } else {
        // Both texts use the name from the saved record, which can differ from what was typed:
        // 'Ana  Torres' is confirmed as "Ana Torres".
        setResult(
          r.yaExistia
            ? { kind: 'duda', text: `Se agregó a ${r.persona.nombre}. Ojo: ya había alguien con ese nombre — si es la misma persona, avise a la oficina.` }
            : { kind: 'ok', text: `${r.persona.nombre} quedó agregada. Sube sola cuando haya señal.` },
        );
        // The fields are emptied by setting state, not through their onChange handlers, so the
        // message just set stays visible until the name or the cédula is typed in again.
        setNombre('');
        setCedula('');
        setCargo('');
        // Comes before the upload, so the new person is listed as "por subir" at once, however
        // long the network takes.
        await reload();
        // Not awaited, so the form is free for the next person while the upload runs. If it fails
        // nothing is reported here; the reload is skipped and the rows stay as they were.
        if (!isOffline()) void uploadPendingPersonas().then(reload, () => undefined);
      }
    } catch (e) {
      // Reached when the save itself throws; a refusal with a reason takes the branch above. The
      // fields keep their text, so the same person can be tried again.
      setResult({ kind: 'error', text: `No se pudo guardar: ${e instanceof Error ? e.message : 'error'}.` });
    } finally {
      // Both flags are released on each outcome; a ref left true would make later taps do nothing,
      // even with the button enabled again.
      savingRef.current = false;
      setSaving(false);
    }
  }

  // Counts only what still waits on the device; at 0 the heading leaves that part out. One waiting
  // record of one gives "Agregadas en esta finca 1 · 1 por subir".
  const pendientes = people.filter((p) => p.estado === 'pendiente').length;
  const canAdd = nombre.trim() !== '' && !saving;

  return (
    <div style={sheetBackdrop} onClick={onClose} data-testid="personas-backdrop">
      <div ref={boxRef} role="dialog" aria-modal="true" aria-label="Personas en campo" tabIndex={-1} style={sheetBox} onClick={(e) => e.stopPropagation()} onKeyDown={onKeyDown}>
        <header style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
          <div>
            <h2 style={{ margin: 0, fontSize: 18 }}>
              <Icon name="user" /> Personas en campo
            </h2>
            <p style={{ margin: '2px 0 0', fontSize: 13, color: MUTED }}>Para registrar a quien no está en el listado</p>
          </div>
          <button type="button" aria-label="Cerrar" style={sheetClose} onClick={onClose}>
            <Icon name="close" />
          </button>
        </header>

        <label style={label} htmlFor="persona-nombre">
          Nombre completo *
        </label>
        <input
          id="persona-nombre"
          style={input}
          placeholder="Ej. María Rodríguez"
          value={nombre}
          onChange={(e) => {
            setNombre(e.target.value);
            // The last message belongs to the previous person, so it goes as soon as a new name is
            // begun.
            setResult(null);
          }}
        />
        <label style={label} htmlFor="persona-cedula">
          Cédula <span style={{ fontWeight: 400, color: MUTED }}>— opcional, si la tiene a mano</span>
        </label>
        <input
          id="persona-cedula"
          style={{ ...input, borderColor: cedulaHint ? '#B91C1C' : '#cbd2d9' }}
          inputMode="numeric"
          placeholder="10 dígitos"
          value={cedula}
          aria-invalid={cedulaHint}
          onChange={(e) => {
            setCedula(e.target.value);
            setResult(null);
          }}
        />
        {cedulaHint ? <p style={{ color: '#B91C1C', fontSize: 12, margin: '4px 0 0' }}>Esa cédula no es válida. Puede dejarla vacía y completarla después.</p> : null}
        <label style={label} htmlFor="persona-cargo">
          Cargo o función <span style={{ fontWeight: 400, color: MUTED }}>— opcional</span>
        </label>
        <input id="persona-cargo" style={input} placeholder="Ej. Jornalero, Cosechador…" value={cargo} onChange={(e) => setCargo(e.target.value)} />

        <button
          type="button"
          disabled={!canAdd}
          onClick={() => void add()}
          style={{ width: '100%', minHeight: 48, marginTop: 12, borderRadius: 8, border: 'none', fontSize: 15, fontWeight: 700, color: '#fff', background: canAdd ? '#1BABE1' : '#cbd2d9' }}
        >
          {saving ? 'Guardando…' : 'Agregar persona'}
        </button>

        {result ? (
          <p role="status" style={{ borderLeft: `4px solid ${EDGE[result.kind]}`, padding: '6px 10px', margin: '10px 0', fontSize: 14, background: '#f8f9fa' }}>
            {result.text}
          </p>
        ) : null}

        <p style={{ fontSize: 12, color: MUTED }}>Funciona sin señal: lo que agregue queda guardado en el teléfono y sube solo cuando vuelva la red. No hay nada más que hacer.</p>

        <h3 style={{ fontSize: 14, margin: '12px 0 6px' }}>
          Agregadas en esta finca {people.length}
          {pendientes > 0 ? ` · ${pendientes} por subir` : ''}
        </h3>
        {people.length === 0 ? (
          <p style={{ fontSize: 13, color: MUTED }}>Todavía no agregó a nadie aquí.</p>
        ) : (
          <ul style={{ listStyle: 'none', padding: 0, margin: 0 }}>
            {people.map((p) => (
              <li key={p.id} data-persona-id={p.id} style={{ display: 'flex', justifyContent: 'space-between', padding: '6px 0', borderBottom: '1px solid #f0f2f4', fontSize: 14 }}>
                <span>
                  <strong>{p.nombre}</strong>
                  {p.cargo ? ` · ${p.cargo}` : ''}
                </span>
                <span style={{ color: p.estado === 'pendiente' ? AMBER : GREEN, fontWeight: 600 }}>{p.estado === 'pendiente' ? 'por subir' : 'subida'}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
