// Floating badge of the main screen: how much waits on the device to be sent,
// a storage-full alert, the entries the backend refused, and "Sincronizar ahora".
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { plantNounTitle } from '../../offline/capturedFeatures.ts';
import { onQueueFailuresChange } from '../../offline/safeWriteQueue.ts';
import { getPendingOpCounts, getPendingOpCountsWithPhotos, listRefusedEntries, syncEverythingCounted, type PendingOpCounts } from '../../offline/syncCounts.ts';

/**
 * Milliseconds between two recounts while the badge is mounted. The polling matters because
 * browsers fire the storage event only in other documents, so an entry queued by this same page
 * would not show up through that listener.
 */
export const SYNC_REFRESH_MS = 5000;

/**
 * These colours carry state. On the badge, green means online with entries waiting, yellow means
 * offline, and red means online with nothing waiting but a failed write or a refused entry. Blue
 * and grey tell non-zero rows from zero rows in the table.
 */
const GREEN = '#1AB233';
const YELLOW = '#FFDA1A';
const DARK = '#1F2937';
const BLUE = '#0EA5E9';
const RED = '#DC2626';
const GREY = '#9CA3AF';

/**
 * One line of the queue table. A zero count is greyed out instead of hidden, so the fixed rows
 * keep their place while the numbers change.
 */
export function SyncCountRow({ icon, label, value }: { icon: string; label: string; value: number }) {
  const active = value > 0;
  return (
    <tr>
      <td style={{ padding: '3px 6px 3px 0', width: 20, color: active ? DARK : GREY }}>
        <Icon name={icon} size={16} />
      </td>
      <td style={{ padding: '3px 0', color: active ? DARK : GREY }}>{label}</td>
      <td style={{ padding: '3px 0', textAlign: 'right', color: active ? BLUE : GREY, fontWeight: active ? 700 : 400 }}>{value}</td>
    </tr>
  );
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 pendiente", while 0 and 2 give "0 pendientes" and
 * "2 pendientes".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Counts come from two sources: a synchronous read that fills the first paint, and an asynchronous
 * one that includes photos and replaces it when it lands. Everything drawn below derives from that
 * one counts object, so badge, alerts, table and button agree within a render.
 */
export function SyncStatusBadge({ clientSlug, cultivo }: { clientSlug: string | null; cultivo?: string | null }) {
  // The slug is stored next to the counts so that a render can tell whose numbers it holds. The
  // initialiser is a function, so this queue read runs on mount and not on every render.
  const [shown, setShown] = useState<{ slug: string | null; counts: PendingOpCounts }>(() => ({ slug: clientSlug, counts: getPendingOpCounts(clientSlug) }));
  // until the first refresh of a newly chosen farm lands, its synchronous counts
  const counts = shown.slug === clientSlug ? shown.counts : getPendingOpCounts(clientSlug);
  const [open, setOpen] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const mounted = useRef(true);
  // the farm whose counts may still land; a refresh for another farm is dropped
  const current = useRef(clientSlug);

  // Recounts for the farm this callback was created with. If the count with photos rejects, the
  // synchronous count is used, so the badge still updates.
  const refresh = useCallback(async () => {
    const slug = clientSlug;
    let next: PendingOpCounts;
    try {
      next = await getPendingOpCountsWithPhotos(slug);
    } catch {
      next = getPendingOpCounts(slug);
    }
    // Both checks are needed. The mounted flag turns true again when the effect reruns for a new
    // farm, so only the slug comparison stops a slow answer for the previous farm from being
    // stored.
    if (mounted.current && current.current === slug) setShown({ slug, counts: next });
  }, [clientSlug]);

  useEffect(() => {
    // The cleanup also runs on a farm change, not just on unmount, and leaves this flag false.
    // Without setting it again, every later refresh would be discarded.
    mounted.current = true;
    // Must be set before the refresh below, whose result is accepted only if its slug matches this
    // one.
    current.current = clientSlug;
    void refresh();
    const timer = setInterval(() => void refresh(), SYNC_REFRESH_MS);
    const onNet = () => void refresh();
    const onStorage = (e: StorageEvent) => {
      // Reacts only to queue keys: "kz.medidas.ops" passes, "kz-orbel-auth" does not. The key is
      // null when the whole storage is cleared, and that case waits for the next timed refresh.
      if (e.key && e.key.startsWith('kz.') && e.key.endsWith('.ops')) void refresh();
    };
    window.addEventListener('online', onNet);
    window.addEventListener('offline', onNet);
    window.addEventListener('storage', onStorage);
    // A failed or recovered queue write triggers a recount at once, so the storage alert appears
    // and disappears without waiting for the timer.
    const offFailures = onQueueFailuresChange(onNet);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      window.removeEventListener('online', onNet);
      window.removeEventListener('offline', onNet);
      window.removeEventListener('storage', onStorage);
      offFailures();
    };
  }, [clientSlug, refresh]);

  const syncNow = useCallback(async () => {
    // Ignores calls while offline or while a run is in progress, so one badge does not start two
    // overlapping syncs.
    if (!counts.online || syncing) return;
    setSyncing(true);
    try {
      await syncEverythingCounted();
      // Awaited before the flag is cleared, so the button stays disabled until the new counts are
      // in. If the farm changed during the sync, this older refresh is dropped by its slug check.
      await refresh();
    } finally {
      // Runs on failure too, so a rejected sync does not leave the button stuck on
      // "Sincronizando…".
      if (mounted.current) setSyncing(false);
    }
  }, [counts.online, syncing, refresh]);

  const { total, online, fallosDeGuardado, rechazados } = counts;
  const problems = fallosDeGuardado > 0 || rechazados > 0;
  // This return has to stay below all the hooks, which React needs to run in the same order on
  // every render. It hides the panel along with the badge, but the open state keeps its value.
  if (total === 0 && online && !problems) return null;

  // Past the return above, being online with a total of zero implies a failed write or a refused
  // entry, so no further test is needed here.
  const alarm = online && total === 0;
  // Order sets the priority: waiting entries, then offline, then failed writes, then refusals.
  // With 2 waiting and 1 refused it reads "2 pendientes", and the refusal shows only inside the
  // panel.
  const badgeText =
    total > 0
      ? plural(total, 'pendiente', 'pendientes')
      : !online
        ? 'Sin conexión'
        : fallosDeGuardado > 0
          ? 'Memoria llena'
          : plural(rechazados, 'rechazado', 'rechazados');
  const title = online ? (alarm ? badgeText : `${total} pendientes sincronizando`) : `${total} en cola (offline)`;
  // Refused entries alone do not enable the button: with a total of 0 and 1 refused, it stays
  // disabled.
  const canSync = online && !syncing && total !== 0;

  // The bottom offset adds the device's safe area, and the panel uses a larger offset and a
  // z-index one higher, so it opens above the badge.
  const badgeStyle: CSSProperties = {
    position: 'fixed',
    left: 14,
    bottom: 'calc(72px + env(safe-area-inset-bottom, 0px))',
    zIndex: 1200,
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    padding: '8px 12px',
    borderRadius: 999,
    border: 'none',
    boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
    background: alarm ? RED : online ? GREEN : YELLOW,
    color: online ? '#fff' : DARK,
    fontWeight: 700,
    fontSize: 13,
    cursor: 'pointer',
  };

  return (
    <>
      <button type="button" id="kz-sync-badge" style={badgeStyle} title={title} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Icon name={alarm ? 'warning' : online ? 'cloud' : 'cloud-off'} size={16} />
        <span>{badgeText}</span>
      </button>
      {open && (
        <div
          role="dialog"
          aria-label="Cola de sincronización"
          id="kz-sync-panel"
          style={{
            position: 'fixed',
            left: 14,
            bottom: 'calc(114px + env(safe-area-inset-bottom, 0px))',
            zIndex: 1201,
            width: 280,
            maxWidth: 'calc(100vw - 28px)',
            background: 'var(--panel, #fff)',
            color: 'var(--text, #111827)',
            border: '1px solid var(--border, #E5E7EB)',
            borderRadius: 8,
            boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
            padding: 12,
            fontSize: 13,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 }}>
            <strong>Cola de sincronización</strong>
            <button type="button" aria-label="Cerrar" onClick={() => setOpen(false)} style={{ border: 'none', background: 'none', fontSize: 18, cursor: 'pointer', color: 'inherit' }}>
              ×
            </button>
          </div>
          <div style={{ padding: '6px 8px', borderRadius: 6, marginBottom: 8, background: online ? '#DCFCE7' : '#FEF9C3', color: DARK }}>
            Estado: {online ? 'Conectado a internet' : 'Sin conexión — los cambios quedan en cola'}
          </div>
          {fallosDeGuardado > 0 && (
            <div role="alert" style={{ border: `1px solid ${RED}`, background: '#FEE2E2', color: '#7F1D1D', borderRadius: 6, padding: 8, marginBottom: 8 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 700, marginBottom: 4 }}>
                <Icon name="warning" size={16} color={RED} />
                La memoria del teléfono está llena
              </div>
              Lo que captures ahora <strong>NO se está guardando</strong> y se perderá al cerrar la aplicación. Busca señal y espera a que esta lista quede en cero antes de seguir trabajando.
            </div>
          )}
          {rechazados > 0 && (
            <div role="status" style={{ border: `1px solid ${RED}`, background: '#FEF2F2', color: '#7F1D1D', borderRadius: 6, padding: 8, marginBottom: 8 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 700, marginBottom: 4 }}>
                <Icon name="warning" size={16} color={RED} />
                {plural(rechazados, 'cambio rechazado', 'cambios rechazados')} por el servidor
              </div>
              No se guardaron en el servidor y no se volverán a enviar solos. Quedan en este dispositivo; consulta con tu administrador.
              <ul style={{ margin: '6px 0 0', paddingLeft: 18 }}>
                {listRefusedEntries(clientSlug)
                  .slice(0, 5)
                  .map((r) => (
                    <li key={r.id}>
                      {r.cola}: {r.motivo}
                    </li>
                  ))}
              </ul>
            </div>
          )}
          <table style={{ width: '100%', borderCollapse: 'collapse' }}>
            <tbody>
              <SyncCountRow icon="tree" label={`${plantNounTitle(cultivo)} (estado/mover/agregar/borrar)`} value={counts.palmas} />
              <SyncCountRow icon="leaf" label="Focos Moko" value={counts.focoMoko} />
              <SyncCountRow icon="edit" label="Eventos del campo" value={counts.featureEdits} />
              <SyncCountRow icon="ruler" label="Mediciones" value={counts.medidas} />
              <SyncCountRow icon="clipboard" label="Notas de recorrido" value={counts.notas} />
              <SyncCountRow icon="camera" label="Fotos" value={counts.fotos} />
              <SyncCountRow icon="microphone" label="Grabaciones de voz" value={counts.voz} />
              <SyncCountRow icon="clipboard" label="Levantamientos de campo (GUIA)" value={counts.capturasGuia} />
              {(counts.colas ?? []).map((q) => (
                <SyncCountRow key={q.clave} icon={q.icono} label={q.cola} value={q.pendientes} />
              ))}
              <tr style={{ borderTop: '1px solid var(--border, #E5E7EB)' }}>
                <td />
                <td style={{ padding: '4px 0', fontWeight: 700 }}>Total</td>
                <td style={{ padding: '4px 0', textAlign: 'right', fontWeight: 700 }}>{total}</td>
              </tr>
            </tbody>
          </table>
          <button
            type="button"
            disabled={!canSync}
            onClick={() => void syncNow()}
            style={{
              width: '100%',
              marginTop: 10,
              padding: '8px 10px',
              border: 'none',
              borderRadius: 6,
              fontWeight: 700,
              color: '#fff',
              background: online && total > 0 ? BLUE : GREY,
              cursor: canSync ? 'pointer' : 'default',
            }}
          >
            {syncing ? (
              'Sincronizando…'
            ) : total === 0 ? (
              <>
                <Icon name="check" size={14} color={GREEN} /> Todo sincronizado
              </>
            ) : (
              'Sincronizar ahora'
            )}
          </button>
          {!online && (
            <p style={{ margin: '8px 0 0', color: 'var(--muted, #6B7280)', fontSize: 12 }}>
              Los cambios se guardan en tu dispositivo y se subirán automáticamente cuando recuperes señal.
            </p>
          )}
        </div>
      )}
    </>
  );
}
