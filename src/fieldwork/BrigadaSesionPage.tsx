// The page that opens a brigade session before any capture: who captures (from
// the stored sign-in and the cached profile) and for which campaign (from the
// downloaded work package, else typed). Works without network.
import { useEffect, useRef, useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { Icon } from '../ui/icons.tsx';
import { openBrigadaSesion, type BrigadaSesion } from './capturaGuiaStore.ts';
import { groupCampaniasDescargadas, isSameNombre, matchCampaniaNombre, refreshPerfilCache, resolveBrigadistaName, type BrigadistaIdentity, type CampaniaChoice } from './brigadista.ts';
import { listPaqueteAsignaciones } from './paqueteTrabajo.ts';
import { guiaColors, guiaInputStyle, guiaPrimaryButtonStyle, statusBoxStyle } from './guiaStyles.ts';

/**
 * Longest wait, in milliseconds, for the downloaded work to be read. Past it the page goes on as
 * if nothing had been downloaded.
 */
const PACKAGE_WAIT_MS = 1500;

/**
 * Kept at module level so the default loader is the same function on every render. The page's
 * effect depends on it, and a loader created inside the component would run that effect again
 * after each render.
 */
const loadBackendClient = async (): Promise<SupabaseClient> => supabase;

/**
 * Races the package read against a timer that yields an empty list, so a slow read cannot leave
 * the page on its searching message. The first to settle decides: a list that arrives after 1500
 * ms is ignored and the page does not update to it later. A failed read rejects this promise too.
 */
async function readChoice(): Promise<CampaniaChoice> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer is set while the array for the race is being built, so `timer` already has its value
  // when `finally` runs. Clearing it there covers success and failure alike.
  const plots = await Promise.race([
    listPaqueteAsignaciones(),
    new Promise<[]>((resolve) => {
      timer = setTimeout(() => resolve([]), PACKAGE_WAIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  return groupCampaniasDescargadas(plots);
}

const labelStyle = { display: 'block', fontWeight: 700, margin: '14px 0 6px' } as const;
const hintStyle = { fontSize: 13, color: guiaColors.muted, margin: '6px 0 0' } as const;
const Star = () => <span style={{ color: guiaColors.error }}> *</span>;

export interface BrigadaSesionPageProps {
  onOpened: (sesion: BrigadaSesion) => void;
  /** The backend client, loaded when the profile is refreshed (tests hand their own). */
  loadClient?: () => Promise<SupabaseClient>;
}

export function BrigadaSesionPage({ onOpened, loadClient = loadBackendClient }: BrigadaSesionPageProps) {
  // Resolved synchronously on the first render, so a name already known on the phone shows before
  // any refresh has finished.
  const [identity, setIdentity] = useState<BrigadistaIdentity>(() => resolveBrigadistaName());
  const [nombre, setNombre] = useState(() => identity.nombre ?? '');
  const [campania, setCampania] = useState('');
  const [choice, setChoice] = useState<CampaniaChoice | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The name last offered by the identity. It is a ref because the refresh callback below would
  // otherwise see only the value from the render that started it.
  const suggested = useRef(identity.nombre);
  // Mirrors the text in the name field for that same callback, and has to be updated wherever
  // `nombre` is set.
  const typed = useRef(nombre);

  useEffect(() => {
    let alive = true;
    void readChoice().then((c) => {
      if (!alive) return;
      setChoice(c);
      // With a single campaign there is no input to fill, so its name must be put into the state
      // here or `ready` would stay false and the button disabled.
      if (c.modo === 'unica') setCampania(c.sugerida);
    });
    void refreshPerfilCache(loadClient).then(() => {
      if (!alive) return;
      const next = resolveBrigadistaName();
      // A refresh that yields no name leaves the field and the identity as they were.
      if (!next.nombre) return;
      const current = typed.current;
      // Replaces the text only while it is blank or still the earlier suggestion. If "Ana" was
      // offered and the worker has typed "Luis", "Luis" stays in the field.
      if (current.trim() === '' || isSameNombre(current, suggested.current)) {
        setNombre(next.nombre);
        // Setting the state from code does not fire the input's onChange, so the ref is updated by
        // hand.
        typed.current = next.nombre;
      }
      // Updated even when the typed name was kept, so that later comparisons use the newest
      // suggestion.
      suggested.current = next.nombre;
      setIdentity(next);
    });
    // Both promises can settle after the page is gone. The flag makes their callbacks return
    // without setting state.
    return () => {
      alive = false;
    };
  }, [loadClient]);

  const ready = campania.trim() !== '' && nombre.trim() !== '';
  const start = () => {
    if (!ready) return;
    // Records whether the suggestion was accepted. With "Ana" offered from "perfil", starting as
    // "Ana" stores the origin "perfil" and no suggested name, while starting as "Luis" stores
    // "escrito" and keeps "Ana" as the suggested name.
    const same = isSameNombre(nombre, identity.nombre);
    try {
      const sesion = openBrigadaSesion({
        codigo: campania,
        brigadista: nombre,
        nombre_origen: same && identity.origen ? identity.origen : 'escrito',
        nombre_sugerido: same ? null : identity.nombre,
        campania_nombre: matchCampaniaNombre(campania, choice?.campanias),
      });
      setError(null);
      onOpened(sesion);
    } catch (err) {
      // The field values stay in place after a failure, so the worker can correct them and press
      // again. Anything thrown without a message gets the general text.
      setError(err instanceof Error && err.message ? err.message : 'No se pudo abrir la sesión.');
    }
  };

  return (
    <div data-testid="kz-guia-sesion">
      <div style={statusBoxStyle('#1D4ED8')}>
        <Icon name="info" />
        <span>
          Confirma con quién y para qué campaña vas a capturar. Esto <b>no necesita internet</b>: queda en este teléfono y sirve para saber quién capturó cada dato.
        </span>
      </div>

      <label style={labelStyle} htmlFor="kz-guia-campania">
        Campaña
        <Star />
      </label>
      {choice === null ? (
        <div style={{ ...statusBoxStyle('#6B7280') }}>Buscando tu trabajo descargado…</div>
      ) : choice.modo === 'unica' ? (
        <div style={statusBoxStyle(guiaColors.ok)} data-testid="kz-guia-campania-fija">
          <Icon name="check" />
          <b>{choice.sugerida}</b>
        </div>
      ) : choice.modo === 'elegir' ? (
        <select id="kz-guia-campania" style={guiaInputStyle} value={campania} onChange={(e) => setCampania(e.target.value)}>
          <option value="">Elige tu campaña…</option>
          {choice.campanias.map((c) => (
            <option key={c.nombre} value={c.nombre}>
              {`${c.nombre} (${c.predios} ${c.predios === 1 ? 'predio' : 'predios'})`}
            </option>
          ))}
        </select>
      ) : (
        <input id="kz-guia-campania" style={guiaInputStyle} value={campania} autoCapitalize="characters" placeholder="COOPAB-2026" onChange={(e) => setCampania(e.target.value)} />
      )}
      <p style={hintStyle}>
        {choice === null
          ? 'Se lee de este teléfono, no del internet.'
          : choice.modo === 'unica'
            ? 'Es la única campaña de tu trabajo descargado. No hay que escribirla.'
            : choice.modo === 'elegir'
              ? 'Salen de tu trabajo descargado. Elige en cuál estás trabajando hoy.'
              : 'No hay trabajo descargado en este teléfono, así que no hay lista de dónde elegir. Escribe el código tal como te lo dieron: si no coincide con la campaña, tu captura se guarda igual pero no aparece en el tablero.'}
      </p>

      <label style={labelStyle} htmlFor="kz-guia-nombre">
        Tu nombre
        <Star />
      </label>
      <input
        id="kz-guia-nombre"
        style={guiaInputStyle}
        value={nombre}
        placeholder="Nombres y apellidos"
        autoComplete="name"
        onChange={(e) => {
          setNombre(e.target.value);
          // Written in the same event as the state, so a refresh that finishes right after a
          // keystroke already sees the new text.
          typed.current = e.target.value;
        }}
      />
      <p style={hintStyle}>
        {identity.nombre ? (
          <>
            Lo tomamos de {identity.origen === 'perfil' ? 'tu perfil' : 'tu cuenta'}
            {identity.correo ? ` (${identity.correo})` : ''}. <b>Si hoy captura otra persona con este teléfono, cámbialo</b>: se guarda el nombre que quede aquí.
          </>
        ) : identity.correo ? (
          <>
            Entraste como <b>{identity.correo}</b>, pero tu perfil todavía no tiene nombre y apellido. Escríbelo una vez y no se vuelve a pedir.
          </>
        ) : (
          'No hay sesión iniciada en este teléfono, así que hay que escribirlo.'
        )}
      </p>

      {error ? (
        <p role="alert" style={{ color: guiaColors.error, display: 'flex', gap: 6, alignItems: 'center' }}>
          <Icon name="warning" /> {error}
        </p>
      ) : null}

      <button
        type="button"
        disabled={!ready}
        onClick={start}
        style={{ ...guiaPrimaryButtonStyle, marginTop: 16, ...(ready ? {} : { background: '#9CA3AF', cursor: 'not-allowed' }) }}
      >
        Empezar a capturar
      </button>
    </div>
  );
}
