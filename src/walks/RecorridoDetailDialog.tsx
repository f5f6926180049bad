// The detail of one walk for a manager: figures inside the farm, integrity,
// block coverage, audited milestones, a satellite mini map and the notes.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FeatureCollection } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { supabase } from '../lib/backend/client.ts';
import { isOffline } from '../lib/errors.ts';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { fetchFarmBoundary, splitTrackByBoundary, type TrackSplit } from '../map/boundarySplit.ts';
import { formatDistance } from '../map/geodesy.ts';
import { mapServices } from '../map/mapSettings.ts';
import { fetchPhotoOfflineFirst } from '../offline/pendingPhotos.ts';
import { newUuid } from '../offline/telemetry.ts';
import { integrityBadge, scoreTrackIntegrity, type TrackIntegrity } from './trackIntegrity.ts';
import { enqueueRecorridoNota, listRecorridoNotas } from './recorridoNotas.ts';
import { auditablePct, auditHito, fetchCobertura, hitoStateColor, loadRecorridoDetail, safePhotoUrl, type DetailPoint, type LoteCoberturaRow, type RecorridoHito } from './recorridoDetail.ts';

/**
 * Times are ISO strings. A null endedAt leaves out the end time in the header and makes duration
 * and speed 0.
 */
export interface RecorridoDetailDialogProps {
  clientSlug: string;
  sessionId: string;
  userId: string;
  userName: string;
  cargo: string | null;
  organizacion: string | null;
  startedAt: string;
  endedAt: string | null;
  /**
   * Metres. Shown as the distance when fewer than two points were loaded; otherwise the figure
   * comes from the split track.
   */
  distanciaM: number | null;
  onClose: () => void;
  client?: SupabaseClient;
}

/**
 * One shape for two origins: rows of recorrido_notas, where pending and refused are absent, and
 * entries of the local queue, where one of the two flags is true. The id is the same on both
 * sides, which is what lets the list drop duplicates.
 */
export interface ShownNota {
  id: string;
  autor_id: string | null;
  nota: string;
  created_at: string;
  pending?: boolean;
  refused?: boolean;
}

/**
 * Shown both under the text box after a refused save and beside queued notes that carry a
 * rejection.
 */
export const NOTE_REFUSED = 'Solo mandos o administradores pueden agregar notas.';
/**
 * Tested against the error's message and code joined in one string, so a match in either is
 * enough. 42501 is PostgreSQL's insufficient privilege code, which covers a denial whose message
 * is worded differently.
 */
const REFUSAL = /row-level|permission|policy|violat|denied|42501/i;

/**
 * The time zone is fixed, so a walk reads the same on any device: an instant at 02:00 UTC shows as
 * 21:00 of the day before.
 */
const dateTime = new Intl.DateTimeFormat('es-EC', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', timeZone: 'America/Guayaquil' });
const hourMinute = new Intl.DateTimeFormat('es-EC', { hour: '2-digit', minute: '2-digit', timeZone: 'America/Guayaquil' });
/**
 * Intl formatting throws a RangeError on an invalid date, so an unreadable timestamp becomes an
 * empty text instead of breaking the render.
 */
const fmt = (iso: string) => (Number.isNaN(Date.parse(iso)) ? '' : dateTime.format(new Date(iso)));

/** Queued notes of a walk, as shown: refused ones marked, never as pending. */
function queuedNotes(sessionId: string): ShownNota[] {
  // The queue holds notes of several walks, hence the filter. autor_id stays null because the
  // author label of a queued note is chosen from its pending or refused flag.
  return listRecorridoNotas()
    .filter((op) => op.sessionId === sessionId)
    .map((op) => ({ id: op.id, autor_id: null, nota: op.nota, created_at: op.createdAt, pending: !op.rechazo, refused: !!op.rechazo }));
}

/**
 * Saves a note: online at once with the id its queued retry would use; a refusal
 * keeps the text and says why; any other failure, or no network, queues it.
 */
export async function addRecorridoNota(
  input: { sessionId: string; clientSlug: string; nota: string; currentUserId: string | null },
  client: SupabaseClient = supabase,
): Promise<{ saved?: ShownNota; queued?: ShownNota; refused?: string }> {
  // An empty note isn't turned away here; the dialog checks for that before it calls.
  const nota = input.nota.trim();
  // Made once, before any attempt, and shared by the insert and the queue. If the insert reached
  // the server but its answer was lost, the queued entry still carries the id of that row rather
  // than a second one.
  const id = newUuid();
  const queue = () => {
    // The author isn't part of the queued entry; currentUserId goes just into the note handed back
    // for display.
    const op = enqueueRecorridoNota({ sessionId: input.sessionId, clientSlug: input.clientSlug, nota }, id);
    return { queued: { id: op.id, autor_id: input.currentUserId, nota, created_at: op.createdAt, pending: true } };
  };
  // Skips a request that can't succeed, so the note goes to the queue without waiting for a
  // timeout.
  if (isOffline()) return queue();
  try {
    // No author is sent. The select after the insert brings back autor_id and created_at as
    // stored, and those are what the list shows.
    const { data, error } = await client
      .from('recorrido_notas')
      .insert({ id, session_id: input.sessionId, client_slug: input.clientSlug, nota })
      .select('id, autor_id, nota, created_at');
    if (error) {
      // A refusal isn't queued, since repeating the same insert under the same rights would meet
      // the same answer. The caller gets the reason and still holds the text.
      if (REFUSAL.test(`${error.message ?? ''} ${error.code ?? ''}`)) return { refused: NOTE_REFUSED };
      return queue();
    }
    const row = Array.isArray(data) ? (data[0] as ShownNota | undefined) : undefined;
    // Success without a returned row counts as unconfirmed, so the note is queued under the same
    // id instead of being reported as saved.
    return row ? { saved: row } : queue();
  } catch {
    return queue();
  }
}

/**
 * Independent effects load the boundary, the walk with its photos, the block coverage, the names
 * with the current user, and the notes, so a slow one doesn't hold back the rest. Each effect has
 * its own alive flag, cleared on cleanup, so an answer for a former walk can't overwrite the state
 * of the current one. Distance, speed, integrity and audit share are derived from points,
 * milestones and boundary during render and aren't stored. The map lives outside React's state, in
 * mapRef.
 */
export function RecorridoDetailDialog(props: RecorridoDetailDialogProps) {
  // client is a dependency of four effects. The default is one module-level object; a caller that
  // passes its own must keep the same instance between renders, or those loads start again each
  // time.
  const { clientSlug, sessionId, userId, userName, cargo, organizacion, startedAt, endedAt, distanciaM, onClose, client = supabase } = props;
  const [points, setPoints] = useState<DetailPoint[]>([]);
  const [hitos, setHitos] = useState<RecorridoHito[]>([]);
  // Keyed by milestone id. A milestone without an entry shows an icon in place of its picture.
  const [photos, setPhotos] = useState<Record<string, string>>({});
  const [names, setNames] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(true);
  // Null until the first answer. The coverage section is hidden both for null and for an empty
  // list.
  const [cobertura, setCobertura] = useState<LoteCoberturaRow[] | null>(null);
  // Width in metres on each side of the track; the buttons offer 10 and 7.
  const [buffer, setBuffer] = useState(10);
  const [boundary, setBoundary] = useState<FeatureCollection | null>(null);
  // The initializer function runs on mount alone, so the queue isn't read again on each render.
  // The notes effect later replaces this list with the merged one.
  const [notes, setNotes] = useState<ShownNota[]>(() => queuedNotes(sessionId));
  const [notesLoading, setNotesLoading] = useState(true);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Stays null until the stored session has been read, and also when there is none.
  const [me, setMe] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(box, onClose);

  useEffect(() => {
    let alive = true;
    // A failed load is swallowed and leaves the boundary as it was. While it is null the track is
    // split without one and the note about trimmed distance stays hidden.
    fetchFarmBoundary(clientSlug).then(
      (b) => alive && setBoundary(b),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [clientSlug]);

  useEffect(() => {
    let alive = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new walk shows the loading state
    setLoading(true);
    // Points and milestones are set together and loading ends before the first photo is requested,
    // so figures, map and lists don't wait for pictures.
    void loadRecorridoDetail({ clientSlug, sessionId, userId, startedAt, endedAt }, client).then(async ({ points: p, hitos: h }) => {
      if (!alive) return;
      setPoints(p);
      setHitos(h);
      setLoading(false);
      // Photos are fetched one after another, and each is shown as soon as it arrives.
      for (const hito of h) {
        if (!hito.fotoPath) continue;
        let url: string | null;
        try {
          // The offline-first lookup goes first. If it throws, storage is asked directly for a
          // signed URL lasting 3600 seconds, and a failure there ends as null instead of stopping
          // the remaining photos.
          url = await fetchPhotoOfflineFirst(hito.fotoPath, hito.fotoBucket, 3600);
        } catch {
          const r = await client.storage.from(hito.fotoBucket).createSignedUrl(hito.fotoPath, 3600).catch(() => null);
          url = r?.data?.signedUrl ?? null;
        }
        // Checked again after the awaits in each round, so closing the dialog or changing the walk
        // also ends the loop.
        if (!alive) return;
        // A URL that safePhotoUrl doesn't return is left out, and the row then keeps its camera
        // icon.
        const safeUrl = safePhotoUrl(url);
        // The updater form is needed: the loop runs in one closure, so spreading the photos seen
        // at its start would lose those added in earlier rounds.
        if (safeUrl) setPhotos((ph) => ({ ...ph, [hito.id]: safeUrl }));
      }
    });
    return () => {
      alive = false;
    };
  }, [clientSlug, sessionId, userId, startedAt, endedAt, client]);

  useEffect(() => {
    let alive = true;
    // Runs again when the buffer changes. The alive flag drops a late answer for the former width,
    // which could otherwise replace the newer rows.
    void fetchCobertura(sessionId, buffer, client).then((rows) => alive && setCobertura(rows));
    return () => {
      alive = false;
    };
  }, [sessionId, buffer, client]);

  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const { data } = await client.rpc('get_recorrido_profiles', { p_slug: clientSlug });
        // Maps user id to full name. An answer that isn't an array gives an empty map, and the
        // labels fall back to other texts.
        const out: Record<string, string> = {};
        for (const r of (Array.isArray(data) ? data : []) as Record<string, unknown>[]) {
          // Drops missing or empty parts before joining, so a profile with just one of the two
          // names gives that name without a stray space.
          const n = [r.nombre, r.apellido].filter((x) => typeof x === 'string' && x).join(' ').trim();
          // Rows without an id or a usable name are skipped, which lets the lookups fall through
          // to their defaults instead of showing a blank.
          if (r.user_id && n) out[String(r.user_id)] = n;
        }
        if (alive) setNames(out);
      } catch {
        /* no names */
      }
      // A separate try, so that a failed profile call doesn't prevent finding out who the current
      // user is.
      try {
        // the stored session: also offline
        const { data } = await client.auth.getSession();
        if (alive) setMe(data.session?.user?.id ?? null);
      } catch {
        if (alive) setMe(null);
      }
    })();
    return () => {
      alive = false;
    };
  }, [clientSlug, client]);

  useEffect(() => {
    let alive = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new walk shows its notes loading
    setNotesLoading(true);
    // Read before the request on purpose. A note synced in the meantime then appears in both lists
    // and is deduplicated below; read afterwards, it could be missing from both.
    const queued = queuedNotes(sessionId);
    void (async () => {
      let stored: ShownNota[] = [];
      try {
        // Newest first and at most 200 rows, so the count in the section's heading is also bounded
        // by that, plus the queued notes.
        const { data, error: e } = await client.from('recorrido_notas').select('id, autor_id, nota, created_at').eq('session_id', sessionId).order('created_at', { ascending: false }).limit(200);
        // On an error the stored list stays empty and the queued notes are still shown.
        if (!e && Array.isArray(data)) stored = data as ShownNota[];
      } catch {
        stored = [];
      }
      if (!alive) return;
      const ids = new Set(stored.map((n) => n.id));
      // The stored copy wins over the queued one with the same id. With a and b queued and b and c
      // stored, the list is a, b, c. Queued notes come first whatever their time.
      setNotes([...queued.filter((q) => !ids.has(q.id)), ...stored]);
      setNotesLoading(false);
    })();
    return () => {
      alive = false;
    };
  }, [sessionId, client]);

  // Times become epoch milliseconds, or null for a point without one. The memo matters beyond its
  // cost: split is a dependency of the map effect, so a new object on each render would redraw and
  // refit the map at each keystroke in the note box.
  const split: TrackSplit = useMemo(() => splitTrackByBoundary(points.map((p) => ({ lng: p.lng, lat: p.lat, t: p.t ? Date.parse(p.t) : null })), boundary), [points, boundary]);
  // A track needs two points to have a length. Below that the distance given in the props is used,
  // so 1530 m shows as 1.53 km, and null shows as 0.
  const km = points.length < 2 ? (distanciaM ?? 0) / 1000 : split.distInsideM / 1000;
  const ms = endedAt ? Date.parse(endedAt) - Date.parse(startedAt) : 0;
  // Clamped at zero for a walk whose end lies before its start.
  const minutes = Math.max(0, Math.round(ms / 60_000));
  // Uses the distance counted inside the farm over the whole duration, stops included: 3 km in
  // 5,400,000 ms (1.5 h) gives 2.0 km/h. The test on ms avoids a division by zero.
  const speed = ms > 0 ? km / (ms / 3_600_000) : 0;
  // Up to 5 m outside isn't worth a note, but a single discarded jump is. The markup repeats the 5
  // m test to decide whether to print the outside distance, so both limits must change together.
  const trimmed = !!boundary && (split.distOutsideM > 5 || split.jumpCount > 0);
  // Points without a time are left out of the score, though they still count for the distance and
  // the map. That filter is what justifies the assertion on p.t. Memoized so that typing a note
  // doesn't score the whole track again.
  const integrity: TrackIntegrity = useMemo(
    () => scoreTrackIntegrity(points.filter((p) => p.t).map((p) => ({ lat: p.lat, lng: p.lng, accuracy: p.accuracy, speed: p.speed, time: Date.parse(p.t!), simulated: p.simulated }))),
    [points],
  );
  const pct = auditablePct(hitos, points);

  const mapBox = useRef<HTMLDivElement>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  // Draws after the render that mounts the box, which exists once loading is over and there is at
  // least one point. A boundary that arrives later changes split and so refreshes the map. There
  // is no cleanup here, because the map is meant to survive data changes and be updated in place.
  useEffect(() => {
    if (loading || points.length === 0 || !mapBox.current) return;
    void drawRecorridoMiniMap(mapBox.current, mapRef, points, hitos, split);
  }, [loading, points, hitos, split]);
  // Kept apart from the drawing effect, with no dependencies, so the map is removed when the
  // dialog unmounts and not each time its data changes.
  useEffect(
    () => () => {
      mapRef.current?.remove();
      mapRef.current = null;
    },
    [],
  );

  const save = useCallback(async () => {
    // Repeats the button's disabled condition, so a call that gets past the button still can't
    // send an empty note or start a second save while one is running.
    if (!text.trim() || busy) return;
    setBusy(true);
    setError(null);
    try {
      const r = await addRecorridoNota({ sessionId, clientSlug, nota: text, currentUserId: me }, client);
      // The text stays in the box after a refusal; it is cleared when the note was saved or
      // queued.
      if (r.refused) setError(r.refused);
      else {
        // Exactly one of the three result fields is set, so without refused or saved there must be
        // a queued note.
        const shown = r.saved ?? r.queued!;
        // Put on top without reloading, in keeping with the newest-first order.
        setNotes((n) => [shown, ...n]);
        setText('');
      }
    } finally {
      // In finally, so an unexpected error can't leave the button disabled.
      setBusy(false);
    }
  }, [text, busy, sessionId, clientSlug, me, client]);

  // The order decides the label. Queued notes have a null or local author and are taken as the
  // current user's. After that a known name wins, so a user with a profile sees their own name on
  // stored notes and "Tú" just when no name was found.
  const author = (n: ShownNota) => (n.pending || n.refused ? 'Tú' : (n.autor_id && names[n.autor_id]) || (n.autor_id && n.autor_id === me ? 'Tú' : 'Usuario'));
  const level = integrity.level;
  const badge = integrityBadge(level);
  // Lower limits are inclusive: 70 is green, 69 yellow, 40 still yellow and 39 red.
  const pctColor = pct >= 70 ? '#1AB233' : pct >= 40 ? '#C8A800' : '#F23326';

  return (
    <div style={backdrop} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={box} role="dialog" aria-modal="true" aria-label={`Recorrido de ${userName}`} data-testid="kz-walk-detail" tabIndex={-1} onKeyDown={onKeyDown} style={panel}>
        <header style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
          <div style={{ flex: 1 }}>
            <h2 style={{ margin: 0, fontSize: 17 }}>
              <Icon name="route" /> Recorrido de {userName}
            </h2>
            {cargo || organizacion ? <div style={muted}>{[cargo, organizacion].filter(Boolean).join(' · ')}</div> : null}
            <div style={muted}>
              {fmt(startedAt)}
              {endedAt ? ` → ${hourMinute.format(new Date(endedAt))}` : ''}
            </div>
          </div>
          <button type="button" aria-label="Cerrar" onClick={onClose} style={{ ...btn, border: 'none' }}>
            <Icon name="close" />
          </button>
        </header>
        {level !== 'ok' ? (
          <div role="alert" data-testid="kz-integrity-alert" style={{ border: `1px solid ${badge.color}`, color: badge.color, borderRadius: 8, padding: 8, margin: '8px 0', fontSize: 13 }}>
            <strong>
              {badge.icon} Integridad: {badge.label}
            </strong>{' '}
            <span title="Puntaje de integridad (100 = íntegro)" style={{ border: `1px solid ${badge.color}`, borderRadius: 999, padding: '0 6px' }}>
              {integrity.score}/100
            </span>
            {integrity.reasons.length > 0 ? (
              <ul style={{ margin: '4px 0', paddingLeft: 18 }}>
                {integrity.reasons.map((r) => (
                  <li key={r}>{r}</li>
                ))}
              </ul>
            ) : null}
            <div style={{ color: 'var(--text, #1f2937)' }}>Revísalo antes de darlo por válido. El recorrido y sus puntos se conservan intactos.</div>
          </div>
        ) : null}
        <div data-testid="kz-walk-tiles" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(80px, 1fr))', gap: 6, margin: '8px 0' }}>
          <Tile value={km.toFixed(2)} unit="km" caption="Distancia" />
          <Tile value={String(minutes)} unit="min" caption="Duración" />
          <Tile value={speed.toFixed(1)} unit="km/h" caption="Velocidad" />
          <Tile value={String(hitos.length)} caption="Hitos" />
          <Tile value={String(pct)} unit="%" caption="Auditable" color={pctColor} />
        </div>
        {trimmed ? (
          <div data-testid="kz-trim-note" style={{ fontSize: 12, marginBottom: 6 }}>
            <b>Distancia recorrida dentro de finca.</b>{' '}
            {split.distOutsideM > 5 ? (
              <>
                <span style={{ display: 'inline-block', width: 10, height: 10, background: '#94a3b8' }} /> Desplazamiento entre fincas {formatDistance(split.distOutsideM)} (no cuenta){' '}
              </>
            ) : null}
            {split.jumpCount > 0 ? `· ${split.jumpCount} salto${split.jumpCount > 1 ? 's' : ''} de señal descartado${split.jumpCount > 1 ? 's' : ''} (${formatDistance(split.distJumpM)})` : null}
          </div>
        ) : null}
        <div style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
          {loading ? (
            <p style={muted}>Cargando recorrido…</p>
          ) : (
            <>
              {points.length > 0 ? <div ref={mapBox} data-testid="kz-walk-minimap" style={{ height: 240, borderRadius: 8, overflow: 'hidden' }} /> : <p style={muted}>Sin puntos GPS sincronizados para este recorrido todavía.</p>}
              <div style={{ ...muted, display: 'flex', gap: 10, margin: '4px 0 8px' }}>
                <span>
                  <Dot color="#1AB233" /> inicio
                </span>
                <span>
                  <Dot color="#F23326" /> fin
                </span>
                <span>
                  <Dot color="#9aa5b1" /> hito en ruta / fuera
                </span>
              </div>
              {cobertura && cobertura.length > 0 ? (
                <section data-testid="kz-walk-coverage">
                  <h3 style={h3}>Cobertura por lote</h3>
                  <div style={{ display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
                    {[10, 7].map((b) => (
                      <button key={b} type="button" aria-pressed={buffer === b} onClick={() => setBuffer(b)} style={{ ...btn, ...(buffer === b ? { background: '#1BABE1', color: '#fff' } : null) }}>
                        {b} m
                      </button>
                    ))}
                    <span style={muted}>% del lote dentro del franja de {buffer} m a cada lado del recorrido.</span>
                  </div>
                  {cobertura.map((c) => {
                    // Has its own limits, 60 and 30, lower than those of the audit share above.
                    // The bar is cut at 100% width, while the printed figure is the rounded value
                    // as received.
                    const color = c.pct >= 60 ? '#1AB233' : c.pct >= 30 ? '#C8A800' : '#F23326';
                    return (
                      <div key={c.ref} style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, margin: '3px 0' }}>
                        <span style={{ width: 110 }}>{c.nombre}</span>
                        <span style={{ flex: 1, background: 'var(--border, #e5e7eb)', height: 8, borderRadius: 4 }}>
                          <span style={{ display: 'block', width: `${Math.min(100, c.pct)}%`, height: 8, borderRadius: 4, background: color }} />
                        </span>
                        <span style={{ color, width: 40, textAlign: 'right' }}>{Math.round(c.pct)}%</span>
                      </div>
                    );
                  })}
                </section>
              ) : null}
              <section data-testid="kz-walk-hitos">
                <h3 style={h3}>Eventos del recorrido ({hitos.length})</h3>
                {hitos.length === 0 ? <p style={muted}>Sin eventos/fotos registrados en este recorrido.</p> : hitos.map((h) => renderRecorridoHitoRow(h, points, photos[h.id], names, userName))}
              </section>
              <section data-testid="kz-walk-notes">
                <h3 style={h3}>Notas del recorrido ({notes.length})</h3>
                <textarea
                  rows={2}
                  value={text}
                  placeholder="Escribe una observación sobre este recorrido…"
                  onChange={(e) => {
                    setText(e.target.value);
                    // Clearing the error on typing brings back the hint that shares its place.
                    setError(null);
                  }}
                  style={{ width: '100%', boxSizing: 'border-box', fontSize: 14 }}
                />
                {error ? <div style={{ color: '#F23326', fontSize: 12 }}>{error}</div> : <div style={muted}>Visible para el equipo de esta finca. Solo mandos/administradores pueden escribir.</div>}
                <button type="button" onClick={() => void save()} disabled={!text.trim() || busy} style={{ ...btn, marginTop: 4 }}>
                  {busy ? 'Guardando…' : 'Agregar nota'}
                </button>
                {notesLoading ? (
                  <p style={muted}>Cargando notas…</p>
                ) : notes.length === 0 ? (
                  <p style={muted}>Sin notas todavía.</p>
                ) : (
                  notes.map((n) => (
                    <div key={n.id} data-testid="kz-walk-note" style={{ borderTop: '1px solid var(--border, #e5e7eb)', padding: '6px 0', opacity: n.pending || n.refused ? 0.72 : 1 }}>
                      <div style={muted}>
                        {author(n)} · {fmt(n.created_at)}
                        {n.pending ? (
                          <span style={{ color: '#C8A800' }}>
                            {' '}
                            · <Icon name="hourglass" /> pendiente de sincronizar
                          </span>
                        ) : null}
                        {n.refused ? <span style={{ color: '#F23326' }}> · no guardada: {NOTE_REFUSED}</span> : null}
                      </div>
                      <div style={{ whiteSpace: 'pre-wrap', fontSize: 14 }}>{n.nota}</div>
                    </div>
                  ))
                )}
              </section>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** One milestone row: photo or kind icon, state, time, author, block and audit. */
export function renderRecorridoHitoRow(h: RecorridoHito, points: readonly DetailPoint[], photoUrl: string | undefined, names: Record<string, string>, userName: string) {
  // Audited against the walk's points here and again in miniMapData, so the row and the map marker
  // of a milestone get the same colour.
  const a = auditHito(h, points);
  // Used when there is no photo at all. A milestone with a photo path but no URL, because it is
  // still loading or couldn't be fetched, shows the camera instead. Any other tipo falls back to
  // the clipboard.
  const kindIcon = h.tipo === 'moko' ? 'microbe' : h.tipo === 'palma' ? 'tree' : 'clipboard';
  return (
    <div key={`${h.tipo}-${h.id}`} data-testid="kz-walk-hito" style={{ display: 'flex', gap: 8, padding: '6px 0', borderTop: '1px solid var(--border, #e5e7eb)', fontSize: 12 }}>
      <div style={{ width: 52, height: 52, flex: '0 0 52px', borderRadius: 6, background: 'var(--border, #e5e7eb)', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        {photoUrl ? (
          <a href={photoUrl} target="_blank" rel="noopener noreferrer">
            <img src={photoUrl} alt={h.etiqueta} style={{ width: 52, height: 52, objectFit: 'cover' }} />
          </a>
        ) : (
          <Icon name={h.fotoPath ? 'camera' : kindIcon} size="1.6em" />
        )}
      </div>
      <div style={{ flex: 1 }}>
        <div>
          <Dot color={hitoStateColor(h.etiqueta)} /> <b>{h.etiqueta}</b> · {fmt(h.at)}
        </div>
        <div style={{ color: 'var(--muted, #6b7280)' }}>
          {(h.autorId && names[h.autorId]) || userName}
          {h.lote ? ` · ${h.lote}` : ''}
        </div>
        <div>
          <span style={{ color: a.color, fontWeight: 700 }}>
            <Dot color={a.color} /> {a.clase}
          </span>{' '}
          {a.descripcion}
          {h.lat != null && h.lng != null ? ` · ${h.lat.toFixed(5)}, ${h.lng.toFixed(5)}` : ''}
        </div>
      </div>
    </div>
  );
}

/** Corner cutting, two rounds; runs of fewer than 3 vertices stay. */
export function smoothRun(run: readonly [number, number][]): [number, number][] {
  // Copies the vertices, so the caller's segment isn't shared with the result, even when a short
  // run is returned as it is.
  let r = run.map((p) => [p[0], p[1]] as [number, number]);
  if (r.length < 3) return r;
  // Each round doubles the vertices, n to 2n, so a run of 3 becomes 6 and then 12. More rounds
  // would make the map data grow quickly.
  for (let k = 0; k < 2; k++) {
    // The first and last vertices are carried over unchanged, so a smoothed run still starts and
    // ends where the recorded one did.
    const out: [number, number][] = [r[0]];
    for (let i = 0; i < r.length - 1; i++) {
      const [a, b] = [r[i], r[i + 1]];
      // Replaces each edge by its points at one quarter and three quarters: from (0,0) to (4,0) it
      // gives (1,0) and (3,0). The corner between two edges is dropped and a short slanted edge
      // takes its place.
      out.push([0.75 * a[0] + 0.25 * b[0], 0.75 * a[1] + 0.25 * b[1]], [0.25 * a[0] + 0.75 * b[0], 0.25 * a[1] + 0.75 * b[1]]);
    }
    out.push(r[r.length - 1]);
    r = out;
  }
  return r;
}

/** The mini map's three sources from the walk. */
export function miniMapData(points: readonly DetailPoint[], hitos: readonly RecorridoHito[], split: TrackSplit) {
  // Smoothing affects the drawing alone; distances come from the split. outside is 0 or 1 because
  // the layer's colour expression compares it with 1. Runs with fewer than two positions are
  // dropped, since a LineString needs at least two.
  const lines = [
    ...split.insideSegments.map((s) => ({ coords: smoothRun(s), outside: 0 })),
    ...split.outsideSegments.map((s) => ({ coords: smoothRun(s), outside: 1 })),
  ].filter((l) => l.coords.length >= 2);
  // When the split yields nothing drawable, the raw points are joined as one unsmoothed line in
  // the inside colour, so the walk still shows.
  if (lines.length === 0 && points.length >= 2) lines.push({ coords: points.map((p) => [p.lng, p.lat] as [number, number]), outside: 0 });
  const track: FeatureCollection = { type: 'FeatureCollection', features: lines.map((l) => ({ type: 'Feature', properties: { outside: l.outside }, geometry: { type: 'LineString', coordinates: l.coords } })) };
  // Milestones without coordinates are left off the map but remain in the list. The null test
  // keeps a coordinate of 0, which a plain truthiness test would drop.
  const hitoPts: FeatureCollection = {
    type: 'FeatureCollection',
    features: hitos.filter((h) => h.lat != null && h.lng != null).map((h) => ({ type: 'Feature', properties: { color: auditHito(h, points).color }, geometry: { type: 'Point', coordinates: [h.lng!, h.lat!] } })),
  };
  const first = points[0];
  const last = points[points.length - 1];
  // With a single point, start and end share one position. Without points the collection is empty.
  const ends: FeatureCollection = {
    type: 'FeatureCollection',
    features: first
      ? [
          { type: 'Feature', properties: { kind: 'start' }, geometry: { type: 'Point', coordinates: [first.lng, first.lat] } },
          { type: 'Feature', properties: { kind: 'end' }, geometry: { type: 'Point', coordinates: [last.lng, last.lat] } },
        ]
      : [],
  };
  // Bounds cover the track points and not the milestones. With no points they stay infinite and
  // can't be fitted, so the caller has to rule out an empty walk first, as the dialog's effect
  // does.
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of points) [w, s, e, n] = [Math.min(w, p.lng), Math.min(s, p.lat), Math.max(e, p.lng), Math.max(n, p.lat)];
  return { track, hitos: hitoPts, ends, bounds: [w, s, e, n] as [number, number, number, number] };
}

/** Draws (or refreshes) the satellite mini map of the walk in box. */
export async function drawRecorridoMiniMap(box: HTMLElement, mapRef: { current: maplibregl.Map | null }, points: readonly DetailPoint[], hitos: readonly RecorridoHito[], split: TrackSplit): Promise<void> {
  const data = miniMapData(points, hitos, split);
  const [w, s, e, n] = data.bounds;
  // The zoom limit keeps a very short walk from being magnified past level 18, and the jump isn't
  // animated.
  const fit = (map: maplibregl.Map) => map.fitBounds([w, s, e, n], { padding: 28, maxZoom: 18, animate: false });
  const setData = (map: maplibregl.Map) => {
    // The optional call makes this a no-op for a source that isn't on the map.
    (map.getSource('track') as maplibregl.GeoJSONSource | undefined)?.setData(data.track);
    (map.getSource('hitos') as maplibregl.GeoJSONSource | undefined)?.setData(data.hitos);
    (map.getSource('ends') as maplibregl.GeoJSONSource | undefined)?.setData(data.ends);
    fit(map);
  };
  // Compares the element itself, not its presence: the loading state takes the box out of the
  // page, and the next walk mounts a new one while mapRef still holds the map of the old.
  if (mapRef.current && mapRef.current.getContainer() !== box) {
    // the box was mounted again (the dialog re-rendered its detail): start over in the new one
    mapRef.current.remove();
    mapRef.current = null;
  }
  if (mapRef.current) {
    const map = mapRef.current;
    if (map.isStyleLoaded()) setData(map);
    else map.once('load', () => setData(map));
    return;
  }
  try {
    // Loaded on demand, as the import at the top is for types alone. Being inside the try, a
    // failed download ends like a missing renderer: no map, and the dialog keeps working.
    const { Map } = await import('maplibre-gl');
    // Centred on the middle of the bounds for the first frame; the load handler then fits the
    // whole track.
    const map = new Map({
      container: box,
      attributionControl: false,
      center: [(w + e) / 2, (s + n) / 2],
      zoom: 15,
      style: {
        version: 8,
        sources: { sat: { type: 'raster', tiles: [`${mapServices().satelliteBase}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`], tileSize: 256, attribution: 'Esri' } },
        layers: [{ id: 'sat', type: 'raster', source: 'sat' }],
      },
    });
    // Stored before the load event, so a later call finds this map and takes the refresh path
    // above.
    mapRef.current = map;
    // Sources and layers can be added once the style has loaded. The order of addLayer is the
    // drawing order: track at the bottom, milestones over it, start and end on top.
    map.on('load', () => {
      map.addSource('track', { type: 'geojson', data: data.track });
      map.addSource('hitos', { type: 'geojson', data: data.hitos });
      map.addSource('ends', { type: 'geojson', data: data.ends });
      // Grey for stretches outside the farm, the same colour as the swatch in the note about
      // trimmed distance, and blue for the rest.
      map.addLayer({ id: 'track-line', type: 'line', source: 'track', paint: { 'line-color': ['case', ['==', ['get', 'outside'], 1], '#94a3b8', '#1BABE1'], 'line-width': 4, 'line-opacity': 0.95 }, layout: { 'line-cap': 'round', 'line-join': 'round' } });
      map.addLayer({ id: 'hitos-c', type: 'circle', source: 'hitos', paint: { 'circle-radius': 6, 'circle-color': ['get', 'color'], 'circle-stroke-color': '#fff', 'circle-stroke-width': 2 } });
      map.addLayer({ id: 'ends-c', type: 'circle', source: 'ends', paint: { 'circle-radius': 7, 'circle-color': ['case', ['==', ['get', 'kind'], 'start'], '#1AB233', '#F23326'], 'circle-stroke-color': '#fff', 'circle-stroke-width': 2 } });
      // Measures the box before fitting, since the zoom that fits the bounds depends on the canvas
      // size.
      map.resize();
      fit(map);
      // Repeated while the dialog's layout settles; the map listens for window resizes and
      // measures itself again. The events go to the whole window, so other listeners receive them
      // too.
      for (const ms of [120, 350, 700]) setTimeout(() => window.dispatchEvent(new Event('resize')), ms);
    });
    // Follows changes of the box that come without a window resize. The check lets the map work
    // where ResizeObserver doesn't exist.
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(() => map.resize());
      ro.observe(box);
      // Tied to the map's own remove event, so both ways of removing it, on unmount and on a new
      // box, also end the observer and resize isn't called on a removed map.
      map.once('remove', () => ro.disconnect());
    }
  } catch {
    /* no map renderer here (no WebGL): the figures and lists stay */
  }
}

/**
 * Without a color the value inherits the panel's text colour.
 */
function Tile({ value, unit, caption, color }: { value: string; unit?: string; caption: string; color?: string }) {
  return (
    <div style={{ border: '1px solid var(--border, #e5e7eb)', borderRadius: 8, padding: 6, textAlign: 'center' }}>
      <div style={{ fontSize: 18, fontWeight: 700, color }}>
        {value}
        {unit ? <span style={{ fontSize: 11, fontWeight: 400 }}> {unit}</span> : null}
      </div>
      <div style={{ fontSize: 11, color: 'var(--muted, #6b7280)' }}>{caption}</div>
    </div>
  );
}

/**
 * Hidden from screen readers, so the meaning of the colour must also be in the text beside it.
 */
const Dot = ({ color }: { color: string }) => <span aria-hidden="true" style={{ display: 'inline-block', width: 8, height: 8, borderRadius: '50%', background: color }} />;

const backdrop: CSSProperties = { position: 'fixed', inset: 0, zIndex: 3100, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 8 };
/**
 * A column with limited height: the header and tiles keep their place while the detail area, which
 * may shrink to zero, scrolls inside.
 */
const panel: CSSProperties = { background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 12, padding: 14, width: 'min(720px, 100%)', maxHeight: '94vh', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' };
const muted: CSSProperties = { color: 'var(--muted, #6b7280)', fontSize: 12 };
const h3: CSSProperties = { fontSize: 14, margin: '10px 0 4px' };
const btn: CSSProperties = { minHeight: 44, minWidth: 44, padding: '6px 12px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'transparent', color: 'inherit', cursor: 'pointer' };
