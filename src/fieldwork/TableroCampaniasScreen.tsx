// "Tablero de campañas": live progress of the farm's survey campaigns, their
// changes of state, each worker's progress, and the way into the distribution.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isOffline } from '../lib/errors.ts';
import { Icon } from '../ui/icons.tsx';
import { avanceColors, CampaniaPanel, CounterTile, plural, SegmentedProgressBar, type Segmento } from './campaniaUi.tsx';
import {
  brigadistaCorto,
  campaniaTransiciones,
  confirmacionTexto,
  estadoColor,
  estadoLabel,
  ESTADO_DESCRIPCION,
  fetchAvanceBrigadistas,
  fetchAvanceCampanias,
  fetchNombresBrigadistas,
  filasBrigadistas,
  haceTexto,
  ordenarCampanias,
  setCampaniaEstado,
  totalesActivas,
  type BrigadistaAvance,
  type CampaniaAvance,
  type CampaniaTransicion,
} from './campanias.ts';
import { guiaColors, guiaSecondaryButtonStyle, statusBoxStyle } from './guiaStyles.ts';
import { RepartirPrediosScreen } from './RepartirPrediosScreen.tsx';

export interface TableroCampaniasScreenProps {
  clientSlug: string;
  onClose: () => void;
}

/**
 * The five counters that the bar and the tiles need. A campaign row and the totals of the active
 * ones both fit it; a worker's row fits once sin_repartir is filled in.
 */
type Counts = Pick<CampaniaAvance, 'completas' | 'en_curso' | 'no_ubicadas' | 'pendientes' | 'sin_repartir'>;

/**
 * Workers' rows pass false, because plots without an owner cannot belong to anyone's progress; the
 * bar then has four parts instead of five.
 */
function segmentos(c: Counts, conSinRepartir = true): Segmento[] {
  const s: Segmento[] = [
    { valor: c.completas, color: avanceColors.completas, etiqueta: 'Completas' },
    { valor: c.en_curso, color: avanceColors.enCurso, etiqueta: 'En curso' },
    { valor: c.no_ubicadas, color: avanceColors.noUbicadas, etiqueta: 'No ubicadas' },
    { valor: c.pendientes, color: avanceColors.pendientes, etiqueta: 'Pendientes' },
  ];
  if (conSinRepartir) s.push({ valor: c.sin_repartir, color: avanceColors.sinRepartir, etiqueta: 'Sin repartir', rayado: true });
  return s;
}

function Tiles({ c }: { c: Counts }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap' }}>
      <CounterTile valor={c.completas} etiqueta="Completas" color={avanceColors.completas} />
      <CounterTile valor={c.en_curso} etiqueta="En curso" color={avanceColors.enCurso} />
      <CounterTile valor={c.pendientes} etiqueta="Pendientes" color={avanceColors.pendientes} />
      <CounterTile valor={c.no_ubicadas} etiqueta="No ubicadas" color={avanceColors.noUbicadas} />
      <CounterTile valor={c.sin_repartir} etiqueta="Sin repartir" color={avanceColors.sinRepartir} alerta />
    </div>
  );
}

/**
 * The later spread wins over the base style: filled gives white on green, otherwise a grey
 * outline. The cards call it with !t.destructiva, so destructive changes of state get the outline.
 */
const buttonStyle = (filled: boolean, disabled: boolean) => ({
  ...guiaSecondaryButtonStyle(disabled),
  ...(filled ? { background: guiaColors.ok, color: '#fff', border: 'none' } : { color: '#6B7280', borderColor: '#6B7280' }),
});

/**
 * Campaign figures come from load, and each worker's progress is fetched only when a card is
 * opened. Changes of state and distributions do not touch the figures held here; they call load
 * again, which also empties the worker details so that an open card fetches its own anew. A failed
 * refresh keeps the figures already read and puts the error above them.
 */
export function TableroCampaniasScreen({ clientSlug, onClose }: TableroCampaniasScreenProps) {
  // null means that nothing has been read for this farm yet; an empty array means the server
  // answered without campaigns. The two are shown differently, so a failed read is never presented
  // as "Sin campañas".
  const [rows, setRows] = useState<CampaniaAvance[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set only by a successful read. It gives the "actualizado" time and decides whether an error
  // says the figures below may be old or that there are none.
  const [loadedAt, setLoadedAt] = useState<number | null>(null);
  // Holds a single campaign id, so opening one card closes the other.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Worker rows by campaign id. A missing key means not read, while an empty array means read and
  // nobody has plots there.
  const [detalle, setDetalle] = useState<Record<string, BrigadistaAvance[]>>({});
  const [detalleError, setDetalleError] = useState<Record<string, string>>({});
  const [detalleLoading, setDetalleLoading] = useState<Record<string, boolean>>({});
  // Only the card with this id disables its state buttons and shows "Guardando…".
  const [busyId, setBusyId] = useState<string | null>(null);
  const [fallos, setFallos] = useState<Record<string, string>>({});
  // While set, the distribution panel is drawn beside the board's own panel, which stays mounted
  // and keeps its figures and its open card.
  const [reparto, setReparto] = useState<{ id: string; nombre: string } | null>(null);
  // Names by worker id with three cases: no key means never asked, null means asked without a name
  // so far, and a text is the name. It belongs to the whole screen, so a worker who appears in
  // several campaigns is asked for once.
  const nombres = useRef(new Map<string, string | null>());
  // Changing the map in a ref does not render anything; raising this number does. The value itself
  // is never read.
  const [, setNombresVersion] = useState(0);

  // Reads the farm's figures. rows is left alone at the start and on failure, so a refresh neither
  // blanks the board nor loses the last figures. It depends only on clientSlug, which the effect
  // below relies on.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    // Checked before asking, to give a message about the connection instead of a network error.
    // This return is outside the try, so it has to clear loading itself.
    if (isOffline()) {
      setError('Sin conexión. El tablero lee el avance en vivo del servidor y necesita red.');
      setLoading(false);
      return;
    }
    try {
      const r = await fetchAvanceCampanias(clientSlug);
      setRows(r);
      setLoadedAt(Date.now());
      // Emptying the details makes the effect further down fetch those of the open card again;
      // otherwise new totals would stand above old worker rows. Clearing the errors gives a card
      // that failed earlier another try as well.
      setDetalle({});
      setDetalleError({});
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setLoading(false);
    }
  }, [clientSlug]);
  // load changes only with the farm, so this runs on opening and on a change of farm. The figures
  // of the previous farm are dropped here, while the refresh button calls load directly and keeps
  // them on screen.
  useEffect(() => {
    setRows(null);
    setLoadedAt(null);
    void load();
  }, [load]);

  // Fetches the worker rows of one campaign and then the names not yet asked for. Loading flag,
  // rows and error are each kept under the campaign id, so one card's failure does not show in
  // another.
  const loadDetalle = useCallback(
    async (id: string) => {
      setDetalleLoading((s) => ({ ...s, [id]: true }));
      try {
        // Thrown inside the try so that being offline takes the same path as a server error: a
        // message under this id, and the loading flag cleared.
        if (isOffline()) throw new Error('Sin conexión.');
        const r = await fetchAvanceBrigadistas(clientSlug, id);
        // Set before the names are asked for, so the progress appears at once with short ids and
        // the names replace them when they arrive.
        setDetalle((s) => ({ ...s, [id]: r }));
        // Drops empty ids, repeated ids and ids already in the map. Rows for a, a and b with b
        // already known ask only for a.
        const ask = [...new Set(r.map((x) => x.asignado_a).filter((x) => x && !nombres.current.has(x)))];
        if (ask.length > 0) {
          // Marked before the request, so opening another card meanwhile does not ask for the same
          // ids again. An id that gets no name stays null and is not asked for again while the
          // screen is mounted.
          for (const x of ask) nombres.current.set(x, null);
          // Names are optional: a failed lookup becomes an empty map, so it does not reach the
          // catch below and the rows already shown stay, with short ids.
          const got = await fetchNombresBrigadistas(clientSlug, ask).catch(() => new Map<string, string>());
          for (const [k, v] of got) nombres.current.set(k, v);
          setNombresVersion((v) => v + 1);
        }
      } catch (err) {
        setDetalleError((s) => ({ ...s, [id]: err instanceof Error ? err.message : String(err) }));
      } finally {
        // Stored as false on success and failure. The effect below reads it together with the rows
        // and the error to decide whether a fetch is still needed.
        setDetalleLoading((s) => ({ ...s, [id]: false }));
      }
    },
    [clientSlug],
  );
  useEffect(() => {
    // Fetches only when the open card has no rows, no request running and no error. The error test
    // stops a loop: after a failure the loading flag changes, the effect runs again, and without
    // it the same request would start at once. "Reintentar" sets the error to '', which counts as
    // none and lets the fetch start. An empty array of rows is truthy, so a campaign without
    // workers is not asked for over and over.
    if (expanded && !detalle[expanded] && !detalleLoading[expanded] && !detalleError[expanded]) void loadDetalle(expanded);
  }, [expanded, detalle, detalleLoading, detalleError, loadDetalle]);

  // Asks for confirmation, writes the new state and reloads. setCampaniaEstado answers null for
  // success or a text with the reason, and a rejected call is turned into such a text, so a single
  // check covers both kinds of failure.
  const cambiar = async (c: CampaniaAvance, t: CampaniaTransicion) => {
    // Cancelling leaves before anything is marked busy or an earlier message is cleared.
    if (!window.confirm(confirmacionTexto(t))) return;
    setBusyId(c.campania_id);
    // An empty text hides the earlier message of this card, so an old failure is not read as the
    // answer to the new attempt.
    setFallos((f) => ({ ...f, [c.campania_id]: '' }));
    const motivo = await setCampaniaEstado(c.campania_id, t.a).catch((err: unknown) => `No se pudo cambiar el estado: ${err instanceof Error ? err.message : String(err)}`);
    setBusyId(null);
    // Reads everything again instead of editing the row, because a change of state also affects
    // the totals of active campaigns and the buttons a card offers. On failure the row stays and
    // the reason appears on its card.
    if (motivo === null) void load();
    else setFallos((f) => ({ ...f, [c.campania_id]: motivo }));
  };

  // Before the first answer this is an empty list, so the totals below can be worked out on each
  // render without a null check.
  const ordered = rows ? ordenarCampanias(rows) : [];
  const tot = totalesActivas(ordered);

  // A plain function called from map, not a component: it has no state of its own and reads the
  // maps above by campaign id.
  const card = (c: CampaniaAvance) => {
    const open = expanded === c.campania_id;
    const nombre = c.campania || '(campaña sin nombre)';
    const busy = busyId === c.campania_id;
    // Undefined until the rows arrive. filas is then empty too, so the card tests det first, or it
    // would say that nobody has plots while the answer is still on its way.
    const det = detalle[c.campania_id];
    const filas = det ? filasBrigadistas(det) : [];
    // Compares with null strictly: an id that was asked for and has no name yet brings up the note
    // about short ids, while one never asked for gives undefined and does not.
    const desconocidos = filas.some((f) => f.asignado_a && nombres.current.get(f.asignado_a) === null);
    return (
      <section
        key={c.campania_id}
        data-testid="kz-campania-card"
        data-estado={c.estado_campania}
        style={{ borderLeft: `5px solid ${c.sin_repartir > 0 ? avanceColors.sinRepartir : estadoColor(c.estado_campania)}`, borderRadius: 10, padding: 10, background: 'var(--panel-2, #f9fafb)', opacity: c.estado_campania === 'cerrada' ? 0.7 : 1, display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setExpanded(open ? null : c.campania_id)}
          style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, background: 'transparent', border: 'none', textAlign: 'left', padding: 0, color: 'inherit', cursor: 'pointer' }}
        >
          <span style={{ flex: 1, minWidth: 0 }}>
            <b style={{ fontSize: 16 }}>{nombre}</b>
            <span style={{ display: 'block', fontSize: 13, color: guiaColors.muted }}>
              {c.cultivo || 'sin cultivo'} · <span style={{ color: estadoColor(c.estado_campania), fontWeight: 700 }}>{estadoLabel(c.estado_campania)}</span> · {plural(c.brigadistas, 'brigadista')} · {haceTexto(c.ultima_actividad)}
            </span>
          </span>
          <b>{c.total > 0 ? `${c.pct_completo}%` : '—'}</b>
          <Icon name={open ? 'chevron-down' : 'chevron-right'} />
        </button>
        {c.total === 0 ? (
          <i>Sin predios cargados todavía.</i>
        ) : (
          <>
            <SegmentedProgressBar segmentos={segmentos(c)} alto={10} />
            <Tiles c={c} />
            {c.no_ubicadas > 0 ? (
              <div style={{ fontSize: 13, color: guiaColors.muted }}>
                <Icon name="info" /> Las {c.no_ubicadas} no ubicadas son hallazgos verificados en campo (predio abandonado, productor ausente, acceso cerrado), no trabajo pendiente.
              </div>
            ) : null}
          </>
        )}
        {c.sin_repartir > 0 && c.estado_campania !== 'cerrada' ? (
          <button type="button" onClick={() => setReparto({ id: c.campania_id, nombre })} style={{ ...guiaSecondaryButtonStyle(false), background: avanceColors.sinRepartir, color: '#fff', border: 'none' }}>
            <Icon name="users" /> Repartir {c.sin_repartir} predio(s) sin dueño
          </button>
        ) : null}
        {ESTADO_DESCRIPCION[c.estado_campania] ? <div style={{ fontSize: 13 }}>{ESTADO_DESCRIPCION[c.estado_campania]}</div> : null}
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {campaniaTransiciones(c.estado_campania, c.sin_repartir, c.total).map((t) => (
            <button key={t.a} type="button" disabled={busy} onClick={() => void cambiar(c, t)} style={buttonStyle(!t.destructiva, busy)}>
              {busy ? 'Guardando…' : t.etiqueta}
            </button>
          ))}
        </div>
        {fallos[c.campania_id] ? <div style={{ fontSize: 13, color: '#6B7280' }} role="status">{fallos[c.campania_id]}</div> : null}
        {open ? (
          <div>
            <h4 style={{ margin: '8px 0', fontSize: 13, letterSpacing: 0.5 }}>
              <Icon name="users" /> POR BRIGADISTA
            </h4>
            {detalleError[c.campania_id] ? (
              <div style={{ fontSize: 13 }}>
                No se pudo leer el detalle: {detalleError[c.campania_id]}{' '}
                <button type="button" onClick={() => setDetalleError((s) => ({ ...s, [c.campania_id]: '' }))} style={{ background: 'none', border: 'none', color: '#1D4ED8', textDecoration: 'underline', minHeight: 44, cursor: 'pointer' }}>
                  Reintentar
                </button>
              </div>
            ) : !det ? (
              <p>Cargando…</p>
            ) : filas.length === 0 ? (
              <p>
                Nadie tiene predios de esta campaña.{c.sin_repartir > 0 ? ` Los ${c.sin_repartir} predios están sin repartir.` : ' Tampoco hay predios cargados.'}
              </p>
            ) : (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
                {filas.map((f) => (
                  <div key={f.asignado_a} data-testid="kz-brigadista-fila">
                    <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                      <Icon name="user" />
                      <span style={{ flex: 1 }}>{nombres.current.get(f.asignado_a) || brigadistaCorto(f.asignado_a)}</span>
                      <span style={f.estancado ? { color: guiaColors.error, fontWeight: 700 } : { color: guiaColors.muted }}>
                        {f.estancado ? <Icon name="warning" /> : null} {haceTexto(f.ultima_actividad)}
                      </span>
                    </div>
                    <SegmentedProgressBar segmentos={segmentos({ ...f, sin_repartir: 0 }, false)} alto={7} />
                    <div style={{ fontSize: 12, color: guiaColors.muted }}>
                      {f.completas} completas · {f.en_curso} en curso · {f.pendientes} pendientes{f.no_ubicadas > 0 ? ` · ${f.no_ubicadas} no ubicadas` : ''} · de {f.asignadas}
                    </div>
                  </div>
                ))}
                {desconocidos ? (
                  <div style={{ fontSize: 12, color: guiaColors.muted }}>
                    <Icon name="info" /> Los brigadistas salen con ID corto porque esta cuenta no tiene permiso para leer los nombres del equipo. Los números de avance sí son los reales.
                  </div>
                ) : null}
              </div>
            )}
          </div>
        ) : null}
      </section>
    );
  };

  // TypeScript also follows this constant to narrow loadedAt to a number, which is why the
  // subtitle can build a Date from it without another check.
  const hadLoad = loadedAt !== null;
  return (
    <>
      <CampaniaPanel
        testId="kz-tablero-campanias"
        titulo="Tablero de campañas"
        subtitulo={`${clientSlug}${hadLoad ? ` · actualizado ${haceTexto(new Date(loadedAt).toISOString())}` : ''}`}
        onClose={onClose}
        accion={
          <button type="button" disabled={loading} onClick={() => void load()} style={guiaSecondaryButtonStyle(loading)}>
            <Icon name="refresh" /> {loading ? '…' : 'Actualizar'}
          </button>
        }
      >
        {error ? (
          <div role="alert" style={{ ...statusBoxStyle(guiaColors.error), flexDirection: 'column' }}>
            <b>
              <Icon name="cloud-off" /> {hadLoad ? 'No se pudo actualizar' : 'No se pudo leer el avance'}
            </b>
            <div>{error}</div>
            <div>{hadLoad ? 'Abajo siguen los últimos datos que sí se leyeron: pueden estar viejos.' : 'Este tablero no muestra números en cero cuando no puede preguntar: sin respuesta del servidor no hay avance que mostrar.'}</div>
            <button type="button" onClick={() => void load()} style={guiaSecondaryButtonStyle(false)}>
              Reintentar
            </button>
          </div>
        ) : null}
        {rows === null && loading ? <p>Leyendo el avance…</p> : null}
        {rows !== null && rows.length === 0 && !error ? (
          <div style={{ textAlign: 'center', padding: 24 }}>
            <Icon name="clipboard" size={40} />
            <h3>Sin campañas para {clientSlug}</h3>
            <p>La consulta respondió bien y no hay ninguna cargada todavía.</p>
          </div>
        ) : null}
        {rows !== null && rows.length > 0 ? (
          <>
            {tot.campanias > 0 ? (
              tot.sin_repartir > 0 ? (
                <div role="alert" style={{ ...statusBoxStyle(avanceColors.sinRepartir), flexDirection: 'column' }}>
                  <b>
                    <Icon name="warning" /> {tot.sin_repartir.toLocaleString('es-EC')} predio{tot.sin_repartir === 1 ? '' : 's'} sin repartir
                  </b>
                  <div>
                    Nadie los tiene asignados, así que <b>nadie los va a visitar</b>. No están atrasados: están fuera del plan. Repártelos antes de que salga la brigada.
                  </div>
                  <div>{tot.conSinRepartir.map((c) => `${c.campania || '(sin nombre)'} (${c.sin_repartir})`).join(' · ')}</div>
                </div>
              ) : (
                <div style={{ color: guiaColors.ok }}>
                  <Icon name="check-circle" /> Todo repartido: ningún predio sin dueño en las campañas activas.
                </div>
              )
            ) : null}
            <section data-testid="kz-avance-activas">
              <h3 style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, letterSpacing: 0.5, margin: '4px 0 8px' }}>
                <span>
                  <Icon name="chart-bar" /> AVANCE · CAMPAÑAS ACTIVAS
                </span>
                <span data-testid="kz-avance-pct">{tot.pct}%</span>
              </h3>
              {tot.campanias === 0 ? (
                <p>Ninguna campaña activa. Hay {ordered.length} en borrador o cerradas — el avance de abajo es histórico, no trabajo en curso.</p>
              ) : tot.total === 0 ? (
                <p>
                  {tot.campanias} campaña{tot.campanias === 1 ? '' : 's'} activa{tot.campanias === 1 ? '' : 's'} <b>sin ningún predio cargado</b>. No es 0% de avance: todavía no hay nómina que levantar.
                </p>
              ) : (
                <>
                  <SegmentedProgressBar segmentos={segmentos(tot)} alto={12} />
                  <Tiles c={tot} />
                  <div style={{ fontSize: 13, color: guiaColors.muted }}>
                    {tot.total.toLocaleString('es-EC')} predio{tot.total === 1 ? '' : 's'} en {tot.campanias} campaña{tot.campanias === 1 ? '' : 's'} activa{tot.campanias === 1 ? '' : 's'}
                  </div>
                </>
              )}
            </section>
            {ordered.map(card)}
          </>
        ) : null}
      </CampaniaPanel>
      {reparto ? (
        <RepartirPrediosScreen clientSlug={clientSlug} campaniaId={reparto.id} campaniaNombre={reparto.nombre} onClose={() => setReparto(null)} onRepartido={() => void load()} />
      ) : null}
    </>
  );
}

export default TableroCampaniasScreen;
