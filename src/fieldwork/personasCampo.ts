// People met in the field who are not in the farm's lists: kept on the device
// and uploaded to personas_campo by the adder while signed in.
import { supabase } from '../lib/backend/client.ts';
import { errorText, isOffline } from '../lib/errors.ts';
import { openLocalDb, localDbStores } from '../offline/localDb.ts';
import { diagLog } from '../offline/diagLog.ts';
import { installOnline } from '../offline/flushRunner.ts';

/**
 * A person as kept on the device. Each save writes estado as pendiente, and uploadPass turns it to
 * subida once the server has accepted that same save.
 */
export interface PersonaCampo {
  id: string;
  clientSlug: string;
  nombre: string;
  cedula: string | null;
  cargo: string | null;
  agregadaPor: string | null;
  /** User id of the adder; only that user uploads the record. */
  agregadaPorId: string | null;
  /**
   * Time of the latest save in milliseconds; it also serves as the record's version while an
   * upload is under way.
   */
  agregadaEn: number;
  lat: number | null;
  lng: number | null;
  origen: 'campo';
  estado: 'pendiente' | 'subida';
  lastSyncError?: string | null;
}

const STORE = localDbStores.PERSONAS_CAMPO;

const collapse = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
const digitsOf = (s: string | null | undefined) => (s ?? '').replace(/\D/g, '');

export function normalizePersonName(s: string | null | undefined): string {
  // NFD splits a letter from its accent so that the accent can be removed: "José  Núñez" becomes
  // "jose nunez". The ñ loses its tilde too, so "Peña" and "Pena" compare equal.
  return collapse((s ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '')).toLowerCase();
}

export function isCedulaValidaCampo(s: string | null | undefined): boolean {
  const d = digitsOf(s);
  if (d.length !== 10) return false;
  const prov = Number(d.slice(0, 2));
  // The first two digits are the province, accepted from 01 to 24.
  if (prov < 1 || prov > 24) return false;
  // Digits at even indexes are doubled, less 9 when above 9. For 1710034065 that gives
  // 2+7+2+0+0+3+8+0+3 = 25, and 10 - 5 = 5 is the last digit.
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    let v = Number(d[i]);
    if (i % 2 === 0) {
      v *= 2;
      if (v > 9) v -= 9;
    }
    sum += v;
  }
  // The outer remainder turns 10 into 0 when the sum is a multiple of ten.
  return (10 - (sum % 10)) % 10 === Number(d[9]);
}

/**
 * The key decides which saves replace each other: cédula digits if there are any, otherwise the
 * normalised name with hyphens. Adding a cédula later therefore changes a person's key.
 */
export function personaCampoId(clientSlug: string, nombre: string, cedula: string | null | undefined): string {
  const d = digitsOf(cedula);
  return `${clientSlug}:${d || normalizePersonName(nombre).replace(/ /g, '-')}`;
}

export type PersonaValidation =
  | { ok: false; motivo: string }
  | { ok: true; nombre: string; cedula: string | null; duplicada: 'cedula' | 'nombre' | null };

export function validatePersonaCampo(
  clientSlug: string | null | undefined,
  nombre: string | null | undefined,
  cedula: string | null | undefined,
  existentes: ReadonlyArray<{ nombre: string; cedula: string | null }>,
): PersonaValidation {
  if (!clientSlug) return { ok: false, motivo: 'Falta la finca.' };
  const name = collapse(nombre);
  if (name.length < 3) return { ok: false, motivo: 'El nombre es demasiado corto.' };
  const d = digitsOf(cedula);
  // Only a field with digits is checked; one with none counts as left empty.
  if (d && !isCedulaValidaCampo(d)) return { ok: false, motivo: 'Esa cédula no pasa la verificación. Déjela vacía si no la tiene a mano.' };
  const norm = normalizePersonName(name);
  // A duplicate is reported, not refused, and a cédula match takes precedence over a name match.
  const duplicada = d && existentes.some((p) => digitsOf(p.cedula) === d) ? 'cedula' : existentes.some((p) => normalizePersonName(p.nombre) === norm) ? 'nombre' : null;
  return { ok: true, nombre: name, cedula: d || null, duplicada };
}

export interface NuevaPersona {
  clientSlug: string;
  nombre: string;
  cedula: string | null;
  cargo: string | null;
  agregadaPor: string | null;
  agregadaPorId: string | null;
  lat: number | null;
  lng: number | null;
}

export async function savePersonaCampo(
  input: NuevaPersona,
  existentes: ReadonlyArray<{ nombre: string; cedula: string | null }>,
): Promise<{ ok: false; motivo: string } | { ok: true; persona: PersonaCampo; yaExistia: boolean }> {
  const v = validatePersonaCampo(input.clientSlug, input.nombre, input.cedula, existentes);
  if (!v.ok) return v;
  // Key and record both use the cleaned values from validation, so spacing or hyphens can't
  // produce a second record.
  const persona: PersonaCampo = {
    id: personaCampoId(input.clientSlug, v.nombre, v.cedula),
    clientSlug: input.clientSlug,
    nombre: v.nombre,
    cedula: v.cedula,
    cargo: collapse(input.cargo) || null,
    agregadaPor: input.agregadaPor,
    agregadaPorId: input.agregadaPorId,
    agregadaEn: Date.now(),
    lat: input.lat,
    lng: input.lng,
    origen: 'campo',
    estado: 'pendiente',
  };
  const db = await openLocalDb();
  // Replaces a record with the same id, even one already uploaded, and makes it pending again.
  await db.put(STORE, persona);
  // yaExistia reflects the list the caller passed, not a look into the store.
  return { ok: true, persona, yaExistia: v.duplicada !== null };
}

/** The farm's people, sorted by name in Spanish order. */
export async function listPersonasCampo(clientSlug: string): Promise<PersonaCampo[]> {
  const db = await openLocalDb();
  const rows = (await db.getAllFromIndex(STORE, 'by_clientSlug', clientSlug)) as PersonaCampo[];
  return rows.sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'));
}

let running: Promise<number> | null = null;

/**
 * Returns how many people were marked as uploaded. Being offline, signed out or unable to read the
 * store gives 0, the same as having nothing to send.
 */
async function uploadPass(): Promise<number> {
  if (isOffline()) return 0;
  let uid: string | undefined;
  try {
    uid = (await supabase.auth.getSession()).data.session?.user?.id;
  } catch {
    return 0;
  }
  if (!uid) return 0;
  let pending: PersonaCampo[];
  try {
    const db = await openLocalDb();
    // People added by another user of the device stay pending until that user signs in.
    pending = ((await db.getAllFromIndex(STORE, 'by_estado', 'pendiente')) as PersonaCampo[]).filter((p) => p.agregadaPorId === uid);
  } catch {
    return 0;
  }
  let sent = 0;
  for (const p of pending) {
    const { error } = await supabase.rpc('upsert_persona_campo', {
      p_id: p.id,
      p_client_slug: p.clientSlug,
      p_nombre: p.nombre,
      p_cedula: p.cedula,
      p_cargo: p.cargo,
      p_agregada_por: p.agregadaPor,
      p_agregada_en: new Date(p.agregadaEn).toISOString(),
      p_lat: p.lat,
      p_lng: p.lng,
    });
    // Marking is guarded per person: if the device write fails, the record stays pending, isn't
    // counted, and the loop goes on.
    try {
      const db = await openLocalDb();
      const current = (await db.get(STORE, p.id)) as PersonaCampo | undefined;
      // A record saved again meanwhile stays pending and goes up next time.
      if (!current || current.agregadaEn !== p.agregadaEn) continue;
      // estado stays pendiente, so the next pass tries again.
      if (error) await db.put(STORE, { ...current, lastSyncError: error.message });
      else {
        await db.put(STORE, { ...current, estado: 'subida', lastSyncError: null });
        sent++;
      }
    } catch (e) {
      void diagLog.warn('personas_campo', 'no se pudo marcar la persona', { error: errorText(e) });
    }
  }
  return sent;
}

/** Uploads the signed-in user's pending people; one run at a time. */
export function uploadPendingPersonas(): Promise<number> {
  // Callers during a pass share its promise and its count; someone saved after the pass read its
  // list waits for a later call.
  if (running) return running;
  // Clears the slot after failure as well, or no later upload could start. The callback runs
  // asynchronously, so it can't come before the assignment below.
  const run = uploadPass().finally(() => {
    running = null;
  });
  running = run;
  return run;
}

export async function countPendingPersonas(): Promise<number> {
  try {
    const uid = (await supabase.auth.getSession()).data.session?.user?.id;
    if (!uid) return 0;
    const db = await openLocalDb();
    // Uses the same owner filter as uploadPass, so it counts what a pass would try to send.
    return ((await db.getAllFromIndex(STORE, 'by_estado', 'pendiente')) as PersonaCampo[]).filter((p) => p.agregadaPorId === uid).length;
  } catch {
    return 0;
  }
}

/** Uploads the signed-in user's people on every "online" and once shortly after start-up. */
export const installPersonasCampoOnlineListener = installOnline(uploadPendingPersonas, 3500, countPendingPersonas);
