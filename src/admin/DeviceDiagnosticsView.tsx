/*
 * Renders the diagnostics screen for the browser it runs in: storage quota, unsynced queue depths,
 * logged events and photos still waiting for upload. The main view builds a key from the two
 * filters and a reload counter, and each new key starts one combined read whose answer is shown
 * while that key is current. That answer goes down to two display sections, and filter choices
 * come back up through callbacks, which changes the key and so starts the next read. The photo
 * panel stands apart from this cycle: it lists its own photos, owns the object URLs of their
 * previews and runs the upload through the console's backend client. Both halves guard their
 * asynchronous work against finishing after unmount.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../ui/icons.tsx';
import { diagLog, type DiagEvent, type DiagLevel, type DiagStats } from '../offline/diagLog.ts';
import { listPendingPhotos } from '../offline/pendingPhotos.ts';
import { shareOrDownloadFile } from '../map/shareFile.ts';
import { errorText } from '../lib/errors.ts';
import { useAdminBackend } from './adminData.ts';
import { adminButton, adminInput, adminTable, adminTableWrap, adminTd, adminTh, adminWarnBox, mono } from './adminStyles.ts';
import {
  contextText,
  diagColors,
  diagExportFileName,
  getLocalQueueDepths,
  levelColor,
  listOrphanPhotos,
  percentColor,
  queueTotal,
  requestStoragePersistence,
  rescueOrphanPhotos,
  shortEventTime,
  storagePercent,
  type OrphanPhoto,
  type QueueDepths,
} from './deviceDiagnostics.ts';

/**
 * Serves as both the limit passed to the log read and the maximum printed beside the filters, so
 * the text can't drift from the query. When the table shows 200 rows, further matching events may
 * exist.
 */
export const DIAG_EVENT_LIMIT = 200;

/**
 * 'all' is a marker for no filter and is never passed to the log. The other values are cast to
 * DiagLevel without a check, so an entry added here must be a level the log really uses.
 */
export const levelOptions: { value: string; label: string }[] = [
  { value: 'all', label: 'Todos los niveles' },
  { value: 'error', label: 'Error' },
  { value: 'warn', label: 'Warn' },
  { value: 'info', label: 'Info' },
  { value: 'debug', label: 'Debug' },
];
/**
 * Values are handed to the log as the category filter unchanged, apart from 'all', which leaves
 * the filter out. 'info' is a category here as well as a level in the list above; the two filters
 * are independent and can be combined.
 */
export const categoryOptions: { value: string; label: string }[] = [
  { value: 'all', label: 'Todas las categorías' },
  { value: 'net', label: 'Red (online/offline)' },
  { value: 'queue', label: 'Cola sync' },
  { value: 'storage', label: 'Storage' },
  { value: 'auth', label: 'Auth' },
  { value: 'download', label: 'Descarga ortofotos' },
  { value: 'sync', label: 'Sync' },
  { value: 'err', label: 'Error genérico' },
  { value: 'info', label: 'Info' },
];

const section: CSSProperties = { margin: '16px 0 8px', fontSize: 15 };
const tiles: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8 };

export interface DiagStatTileProps {
  label: string;
  value: string | number;
  color?: string;
}

/**
 * The value is printed as given, so units and placeholders are the caller's job and a numeric 0
 * still appears as "0". The default text colour applies when no colour is passed.
 */
export function DiagStatTile({ label, value, color }: DiagStatTileProps) {
  return (
    <div
      style={{ background: 'var(--panel, #fff)', border: '1px solid var(--border, #d0d7de)', borderRadius: 8, padding: '8px 12px', minWidth: 120, flex: '1 1 120px' }}
      data-testid="diag-tile"
    >
      <div style={{ fontSize: 11, fontVariant: 'small-caps', textTransform: 'lowercase', color: 'var(--muted, #57606a)' }}>{label}</div>
      <div style={{ fontSize: 22, fontWeight: 700, color: color ?? 'var(--text, #1f2328)' }}>{value}</div>
    </div>
  );
}

/**
 * Both undefined and 0 come out as '?', because the test is for truthiness. Digit grouping follows
 * the device's locale.
 */
const mb = (n: number | undefined): string => (n ? `${n.toLocaleString()} MB` : '?');

/**
 * The three answers of one load, stored as a unit so that tiles, queues and events on screen come
 * from the same round of reads.
 */
interface Loaded {
  stats: DiagStats;
  depths: QueueDepths;
  events: DiagEvent[];
}

/**
 * Holds the filters here rather than in the events section, because that section is unmounted
 * while a load runs and would lose the selection.
 */
export function DeviceDiagnosticsView() {
  const [level, setLevel] = useState('all');
  const [cat, setCat] = useState('all');
  // Has no meaning beyond making the key differ, so that a refresh with unchanged filters still
  // triggers a read.
  const [reloads, setReloads] = useState(0);
  const [loaded, setLoaded] = useState<{ key: string; data: Loaded } | null>(null);
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  // For example, level 'error', category 'net' and two reloads give "error|net|2". Any change to
  // one part makes the stored answer stale at once.
  const key = `${level}|${cat}|${reloads}`;

  useEffect(() => {
    let current = true;
    // A filter left at 'all' is omitted from the object instead of being sent as a value, since no
    // event carries 'all' as its level or category.
    const filter: { level?: DiagLevel; cat?: string } = {};
    if (level !== 'all') filter.level = level as DiagLevel;
    if (cat !== 'all') filter.cat = cat;
    void Promise.all([diagLog.getStats(), diagLog.getRecent(DIAG_EVENT_LIMIT, filter), getLocalQueueDepths()]).then(([stats, events, depths]) => {
      // an answer for a closed view or an older load is dropped
      if (current) setLoaded({ key, data: { stats, events, depths } });
    });
    // Runs before the next key's effect and on unmount. A slow answer for the earlier key then
    // finds its own flag false and cannot overwrite a newer one.
    return () => {
      current = false;
    };
  }, [key, level, cat]);

  // Staleness is derived during render, so the loading text appears in the same render that
  // changes the key, with no separate step to clear the old data.
  const data = loaded && loaded.key === key ? loaded.data : null;

  // The blob is built before the export is logged, so the exported file does not contain the entry
  // about its own export. If building or sharing throws, the user gets the alert and no entry is
  // written. The view isn't reloaded, so the new entry shows up with the next load.
  const exportLogs = async () => {
    try {
      const blob = await diagLog.exportBlob();
      await shareOrDownloadFile(diagExportFileName(), blob, 'application/json', 'Diagnóstico KZ');
      diagLog.info('info', 'diag logs exportados manualmente');
    } catch (err) {
      alert(`No se pudo exportar: ${errorText(err)}`);
    }
  };
  // The outcome message is shown in either case. A reload follows where the browser supports the
  // request, because the persisted flag on screen comes from the stats read and may have changed.
  const persist = async () => {
    const r = await requestStoragePersistence();
    alert(r.message);
    if (r.supported) reload();
  };
  // Cancelling the dialog leaves the log untouched. The clear is awaited before the purge is
  // logged; in the reverse order the record of the purge would be wiped with everything else.
  const purge = async () => {
    if (!confirm('¿Borrar TODOS los logs de diagnóstico? Asegúrate de haberlos exportado primero.')) return;
    await diagLog.clear();
    diagLog.info('info', 'diag logs purgados manualmente');
    // the new event is written without waiting: give it its turn before reading
    await new Promise((r) => setTimeout(r, 50));
    reload();
  };

  return (
    <div data-testid="diag-view">
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
        <h2 style={{ fontSize: 17, margin: '4px 8px 4px 0', flex: '1 1 240px' }}>Diagnóstico offline (este dispositivo)</h2>
        <button type="button" style={adminButton} onClick={reload}>
          <Icon name="refresh" /> Refrescar
        </button>
        <button type="button" style={adminButton} onClick={() => void exportLogs()}>
          <Icon name="download" /> Exportar JSON
        </button>
        <button type="button" style={adminButton} onClick={() => void persist()}>
          <Icon name="shield" /> Solicitar persistencia
        </button>
        <button type="button" style={{ ...adminButton, color: diagColors.error, borderColor: diagColors.error }} onClick={() => void purge()}>
          <Icon name="trash" /> Borrar logs
        </button>
      </div>
      {data ? <StorageAndQueues data={data} /> : <p>Cargando diagnóstico…</p>}
      <h3 style={section}>Fotos que quedaron esperando</h3>
      {/* stays mounted across reloads: a running rescue keeps its progress and result */}
      <OrphanPhotoRescuePanel />
      {data ? <EventsSection data={data} level={level} cat={cat} onLevel={setLevel} onCat={setCat} /> : null}
    </div>
  );
}

/**
 * Purely derived from the loaded data. Two queues, palma_ops and palma_edits, are added into a
 * single tile, so the tiles don't map one to one onto the depth fields.
 */
function StorageAndQueues({ data }: { data: Loaded }) {
  const { stats, depths } = data;
  const pct = storagePercent(stats.storageUsedMB, stats.storageQuotaMB);
  // Three states matter: true, false and unknown. Unknown shows '?' in the warning colour, but the
  // eviction warning box appears just for an explicit false.
  const persisted = stats.storagePersisted;
  const total = queueTotal(depths);
  const queueTile = (label: string, n: number) => <DiagStatTile label={label} value={n} color={n > 0 ? diagColors.warn : diagColors.good} />;
  return (
    <>
      <h3 style={section}>Almacenamiento del navegador</h3>
      <div style={tiles}>
        <DiagStatTile label="Cuota total" value={mb(stats.storageQuotaMB)} />
        <DiagStatTile label="Usado" value={mb(stats.storageUsedMB)} />
        <DiagStatTile label="Porcentaje" value={`${pct}%`} color={percentColor(pct)} />
        <DiagStatTile
          label="Persistido (anti-eviction)"
          value={persisted === true ? '✓ SÍ' : persisted === false ? '⚠ NO' : '?'}
          color={persisted === true ? diagColors.good : diagColors.warn}
        />
      </div>
      {persisted === false ? (
        <div style={adminWarnBox} role="note">
          El SO puede eliminar los datos guardados (tiles offline, fotos pendientes, queues) si la memoria del dispositivo se llena. Toca{' '}
          <strong>“Solicitar persistencia”</strong> arriba para protegerlos.
        </div>
      ) : null}
      <h3 style={section}>Cola de sincronización pendiente</h3>
      <div style={tiles}>
        {queueTile('Palmas (estado/add/move/del)', depths.palma_ops + depths.palma_edits)}
        {queueTile('Eventos (feature_edits)', depths.feature_edits_ops)}
        {queueTile('Focos Moko', depths.foco_moko_ops)}
        {queueTile('Mediciones', depths.medidas_ops)}
        {queueTile('Fotos pendientes', depths.photo_blob)}
      </div>
      {total > 0 ? <p>Hay {total} elemento(s) sin sincronizar. Se enviarán automáticamente cuando vuelva conexión a internet.</p> : null}
    </>
  );
}

interface EventsProps {
  data: Loaded;
  level: string;
  cat: string;
  onLevel: (v: string) => void;
  onCat: (v: string) => void;
}

/**
 * The category chips come from the stats, which are read without the filters, so choosing a level
 * or category narrows the table but not the chips.
 */
function EventsSection({ data, level, cat, onLevel, onCat }: EventsProps) {
  // Largest count first: { 'net.info': 3, 'queue.error': 7 } puts queue.error in front.
  // Object.entries builds a new array, so sorting it leaves the stats object unchanged.
  const chips = Object.entries(data.stats.last24h).sort((a, b) => b[1] - a[1]);
  const select: CSSProperties = { ...adminInput, width: 'auto', minWidth: 160 };
  return (
    <>
      <h3 style={section}>Eventos últimas 24h por categoría</h3>
      {chips.length === 0 ? (
        <p>Sin eventos registrados.</p>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {chips.map(([k, n]) => {
            // Keys are split at the last dot, so a category may itself contain dots: 'a.b.warn'
            // gives category 'a.b' and level 'warn'. A key without a dot becomes the category with
            // an empty level.
            const dot = k.lastIndexOf('.');
            const c = dot >= 0 ? k.slice(0, dot) : k;
            const l = dot >= 0 ? k.slice(dot + 1) : '';
            const color = levelColor(l);
            return (
              <span key={k} data-testid="diag-chip" style={{ border: `1px solid ${color}`, color, borderRadius: 999, padding: '4px 10px', fontSize: 13 }}>
                {c}/{l}: {n}
              </span>
            );
          })}
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, margin: '12px 0 8px' }}>
        <span>Filtrar eventos:</span>
        <select aria-label="Nivel" style={select} value={level} onChange={(e) => onLevel(e.target.value)}>
          {levelOptions.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <select aria-label="Categoría" style={select} value={cat} onChange={(e) => onCat(e.target.value)}>
          {categoryOptions.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <span style={{ color: 'var(--muted, #57606a)' }}>
          {data.events.length} eventos mostrados (max {DIAG_EVENT_LIMIT})
        </span>
      </div>
      {data.events.length === 0 ? (
        <p>Sin eventos.</p>
      ) : (
        <div style={adminTableWrap}>
          <table style={adminTable} data-testid="diag-events">
            <thead>
              <tr>
                <th style={adminTh}>Hora</th>
                <th style={adminTh}>Nivel</th>
                <th style={adminTh}>Cat</th>
                <th style={adminTh}>Mensaje</th>
                <th style={adminTh}>Contexto</th>
              </tr>
            </thead>
            <tbody>
              {data.events.map((e, i) => (
                <tr key={e.id ?? `i${i}`}>
                  <td style={{ ...adminTd, whiteSpace: 'nowrap' }}>{shortEventTime(e.ts)}</td>
                  <td style={{ ...adminTd, color: levelColor(e.level), fontWeight: 600 }}>{String(e.level).toUpperCase()}</td>
                  <td style={adminTd}>{e.cat}</td>
                  <td style={{ ...adminTd, overflowWrap: 'anywhere' }}>{String(e.msg ?? '')}</td>
                  <td style={{ ...adminTd, ...mono, overflowWrap: 'anywhere', maxWidth: 360 }}>{contextText(e.ctx)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

/**
 * Under 1024 the exact byte count is shown; above that it is rounded to whole KB, so 500 gives
 * "500 B" and 1536 gives "2 KB".
 */
const sizeText = (bytes: number): string => (bytes <= 0 ? '0 KB — vacía' : bytes < 1024 ? `${bytes} B` : `${Math.round(bytes / 1024)} KB`);

export function OrphanPhotoRescuePanel() {
  const db = useAdminBackend();
  // null means the first listing hasn't finished, while an empty array means it finished and found
  // nothing; the two render different texts.
  const [photos, setPhotos] = useState<OrphanPhoto[] | null>(null);
  const [urls, setUrls] = useState<Record<string, string>>({});
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<{ i: number; n: number } | null>(null);
  const [result, setResult] = useState<{ motivo: string; rutas: string[] } | null>(null);
  // Object URLs now in use by the previews. A ref rather than state, so the unmount cleanup, which
  // closes over an early render, still reaches the latest set.
  const made = useRef<string[]>([]);
  const alive = useRef(true);

  // Object URLs keep their blobs alive until revoked. Emptying the list afterwards keeps a later
  // call from revoking the same URLs again.
  const revoke = () => {
    for (const u of made.current) URL.revokeObjectURL(u);
    made.current = [];
  };

  // Joins two reads: the orphan list supplies the cards, and the pending photos supply the blobs
  // for previews. The empty dependency list keeps its identity stable, so the mount effect doesn't
  // rerun on each render.
  const relist = useCallback(async () => {
    const list = await listOrphanPhotos();
    const next: Record<string, string> = {};
    const fresh: string[] = [];
    try {
      // Photos with no bytes get no URL and fall through to the "sin imagen" placeholder on their
      // card.
      const withBytes = new Set(list.filter((p) => p.bytes > 0).map((p) => p.id));
      for (const p of await listPendingPhotos()) {
        if (!withBytes.has(p.id)) continue;
        const u = URL.createObjectURL(p.blob);
        next[p.id] = u;
        // Recorded as soon as it is created, so if a later photo throws, the URLs already made are
        // still tracked and can be revoked.
        fresh.push(u);
      }
    } catch {
      /* cards without previews */
    }
    // The unmount cleanup has already run by now and knew nothing of these URLs, so they must be
    // released here.
    if (!alive.current) {
      for (const u of fresh) URL.revokeObjectURL(u);
      return;
    }
    // The old URLs are dropped once the replacements are ready, with no await before the state
    // updates, so the cards keep their previews while the lists are being read.
    revoke();
    made.current = fresh;
    setPhotos(list);
    setUrls(next);
  }, []);

  useEffect(() => {
    // Set again on each mount because React's StrictMode runs the cleanup and then the effect once
    // more with the same refs; without this the flag would stay false.
    alive.current = true;
    void relist();
    return () => {
      alive.current = false;
      revoke();
    };
  }, [relist]);

  // A failure ends up in the same result box as a success, with the error as the reason and no
  // paths. Each state update checks the alive flag, since the upload may outlast the panel.
  const rescue = async () => {
    setRunning(true);
    setResult(null);
    setProgress(null);
    try {
      const r = await rescueOrphanPhotos(db, { onProgress: (i, n) => alive.current && setProgress({ i, n }) });
      if (alive.current) setResult({ motivo: r.motivo, rutas: r.rutas });
    } catch (err) {
      if (alive.current) setResult({ motivo: `No se pudo rescatar: ${errorText(err)}`, rutas: [] });
    } finally {
      // Runs after success and failure alike, because a failed run may still have changed some
      // photos. Relisting refreshes the cards and leaves the result text in place.
      if (alive.current) {
        setRunning(false);
        setProgress(null);
        await relist();
      }
    }
  };

  // Must stay below the hooks, which React requires to run in the same order on every render.
  if (photos === null) return <p>Revisando fotos pendientes…</p>;
  // Counts photos that have bytes, including those already marked as rescued: sizes 0, 900 and
  // 2048 give 2. At 0 the rescue button is disabled.
  const m = photos.filter((p) => p.bytes > 0).length;
  return (
    <div data-testid="rescue-panel">
      {photos.length === 0 ? (
        <p>No hay fotos huérfanas en este dispositivo.</p>
      ) : (
        <>
          <p>
            {photos.length} foto(s) esperando ·{' '}
            {m > 0 ? (
              <span style={{ color: diagColors.good }}>{m} con imagen recuperable</span>
            ) : (
              <span style={{ color: diagColors.error }}>ninguna tiene imagen: no hay nada que rescatar</span>
            )}
          </p>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {photos.map((p) => (
              <div key={p.id} data-testid="rescue-card" style={{ width: 104, fontSize: 11, border: '1px solid var(--border, #d0d7de)', borderRadius: 6, padding: 4 }}>
                {urls[p.id] ? (
                  <img src={urls[p.id]} alt="Foto pendiente" style={{ width: 94, height: 94, objectFit: 'cover', borderRadius: 4 }} />
                ) : (
                  <div style={{ width: 94, height: 94, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'var(--bg, #f6f8fa)' }}>sin imagen</div>
                )}
                <div>{sizeText(p.bytes)}</div>
                <div>{String(p.createdAt ?? '').slice(0, 10)}</div>
                <div title={`${p.recordTable} · ${p.recordId}`} style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {p.recordTable}
                </div>
                {p.yaRescatada ? <div style={{ color: diagColors.good, fontWeight: 600 }}>rescatada</div> : null}
              </div>
            ))}
          </div>
        </>
      )}
      <button type="button" style={{ ...adminButton, marginTop: 8 }} disabled={running || m === 0} onClick={() => void rescue()}>
        <Icon name="upload" /> {running ? (progress ? `Rescatando… ${progress.i} de ${progress.n}` : 'Rescatando…') : `Rescatar ${m} foto(s) al servidor`}
      </button>
      <p style={{ fontSize: 13 }}>
        Sube el archivo tal cual a la carpeta <code>rescate/</code>, con la fecha, la tabla y el identificador local en el nombre. <strong>No borra nada del teléfono.</strong>{' '}
        El vínculo con su registro se rehace después, a mano.
      </p>
      {result ? (
        <pre data-testid="rescue-result" style={{ ...mono, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', background: 'var(--bg, #f6f8fa)', padding: 8, borderRadius: 6 }}>
          {[result.motivo, '', ...result.rutas].join('\n')}
        </pre>
      ) : null}
    </div>
  );
}

export default DeviceDiagnosticsView;
