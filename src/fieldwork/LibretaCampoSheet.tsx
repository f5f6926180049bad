// "Mi Libreta de Campo": what is still waiting on the phone, "Subir ahora", the
// field notes, the embedded products' unsent work and the offline downloads.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { plantNounTitle } from '../offline/capturedFeatures.ts';
import type { FieldNote } from './fieldNotes.ts';
import { FieldNotesSection } from './FieldNotesSection.tsx';
import {
  initialLibretaCounts,
  libretaPendingTotal,
  probeEmbeddedProducts,
  readLibreta,
  uploadAllPendingNow,
  uploadMessageOf,
  type LibretaCounts,
  type OfflineDownloadStats,
  type OutboxSummary,
  type UploadRunners,
} from './libretaCampo.ts';
import { AMBER, GREEN, MUTED, sheetBackdrop, sheetBox, sheetClose } from './sheetStyles.ts';

/**
 * The interval catches queue changes that come with no event, such as an item added or sent
 * elsewhere in the app. Shown counts can therefore lag by about this long.
 */
export const LIBRETA_REFRESH_MS = 5000;
/**
 * Fixes the locale, so digit grouping does not depend on the phone's language.
 */
const fmt = (n: number) => n.toLocaleString('es-EC');

export interface LibretaCampoSheetProps {
  clientSlug: string;
  /**
   * When absent, notes and counts are read with undefined, while the upload receives null.
   */
  ownerUserId?: string;
  cultivo?: string;
  onClose: () => void;
  /**
   * Without it the downloads section is still drawn, but has no button to manage them.
   */
  onOpenOffline?: () => void;
  /** Replaces the queue processors (tests). */
  runners?: UploadRunners;
  /**
   * Runs only when the user presses the button, never on mount. An empty list means there are no
   * other products, which is shown differently from not having asked yet.
   */
  probe?: () => Promise<OutboxSummary[]>;
}

/**
 * Zero counts as safe and turns the row green. A value of 3 with unit "puntos" reads "3 puntos por
 * subir"; without a unit it reads "3 por subir".
 */
export function LibretaCountRow({ label, value, unit }: { label: string; value: number; unit?: string }) {
  const pending = value > 0;
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '6px 0', borderBottom: '1px solid #f0f2f4', fontSize: 14 }}>
      <span style={{ color: pending ? undefined : MUTED }}>{label}</span>
      <span style={{ color: pending ? AMBER : GREEN, fontWeight: 600 }}>{pending ? `${fmt(value)}${unit ? ` ${unit}` : ''} por subir` : '✓ a salvo'}</span>
    </div>
  );
}

export function LibretaSectionTitle({ children }: { children: string }) {
  return <h3 style={{ fontSize: 12, textTransform: 'uppercase', letterSpacing: 0.5, color: MUTED, margin: '16px 0 6px' }}>{children}</h3>;
}

/**
 * Called as a plain function, not mounted as a component, so hooks added here would belong to the
 * sheet itself. A null download shows the "Nada descargado" branch, and only the first six
 * ortofotos are listed however many there are. Tile size is rounded with a floor of 1, so 0.3 MB
 * appears as "~1 MB" and not as zero.
 */
export function renderOfflineDownloadsSection(download: OfflineDownloadStats | null, storageMB: number | null, onManage?: () => void) {
  // A positive count proves download is not null, which is what the non-null assertions below rely
  // on. Keep them inside the tiles > 0 branches.
  const tiles = download?.totalTiles ?? 0;
  // Only null or undefined falls through to storageMB; a real 0 is kept and shown as "0 MB". When
  // both are missing the row shows a dash.
  const totalMB = download?.totalMB ?? storageMB;
  return (
    <section>
      <LibretaSectionTitle>Lo que descargo — para trabajar sin internet</LibretaSectionTitle>
      <div style={{ border: '1px solid #e4e7eb', borderRadius: 8, padding: 10 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
          <strong>Ortofotos offline</strong>
          {tiles > 0 ? (
            <span>{`${fmt(tiles)} tiles · ~${Math.max(1, Math.round(download!.tilesMB))} MB`}</span>
          ) : (
            <span style={{ color: MUTED }}>Nada descargado</span>
          )}
        </div>
        {tiles > 0 ? (
          <>
            {download!.ortofotos.slice(0, 6).map((o) => (
              <div key={o.name} style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, color: MUTED, gap: 8 }}>
                <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{o.name}</span>
                <span>{`${fmt(o.tiles)} tiles`}</span>
              </div>
            ))}
            {download!.native ? <p style={{ fontSize: 12, color: MUTED }}>El detalle por capa se ve en “Administrar descargas”.</p> : null}
          </>
        ) : (
          <p style={{ fontSize: 12, color: MUTED, margin: '4px 0 0' }}>Descarga las ortofotos de tu finca para verlas sin señal.</p>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, margin: '8px 0' }}>
        <span>Espacio total en este teléfono</span>
        <span>{totalMB == null ? '—' : `${fmt(totalMB)} MB`}</span>
      </div>
      {onManage ? (
        <button type="button" onClick={onManage} style={{ minHeight: 44, width: '100%', borderRadius: 8, border: '1px solid #cbd2d9', background: '#fff', cursor: 'pointer' }}>
          Administrar descargas →
        </button>
      ) : null}
    </section>
  );
}

/**
 * The sheet keeps one snapshot, counts and notes, which refresh replaces; the total, the summary,
 * the rows and the upload button are all derived from it on render. Mounting, the timer,
 * connection events, a finished upload and a change in the notes section all lead to that same
 * refresh. The product probe is separate, with its own busy flag and result.
 */
export function LibretaCampoSheet({ clientSlug, ownerUserId, cultivo, onClose, onOpenOffline, runners, probe = probeEmbeddedProducts }: LibretaCampoSheetProps) {
  // The lazy initializer gives the first render its counts before the asynchronous read ends. It
  // runs once per mount, so a later change of clientSlug is picked up by refresh and not here.
  const [counts, setCounts] = useState<LibretaCounts>(() => initialLibretaCounts(clientSlug));
  const [notes, setNotes] = useState<FieldNote[]>([]);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while the busy state is only visible after the next render. Two
  // presses handled before that render would both see busy as false; the ref stops the second.
  const busyRef = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  // Null means not consulted yet and invites the user to press "Revisar"; an empty array means
  // consulted and nothing found.
  const [products, setProducts] = useState<OutboxSummary[] | null>(null);
  const [probing, setProbing] = useState(false);
  // Tells asynchronous work whether the sheet is still mounted. Code that awaits must check it
  // before setting state.
  const alive = useRef(true);
  const boxRef = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(boxRef, onClose);

  // Its identity changes with the farm or the owner, and the effect below depends on it, so such a
  // change restarts the timer and reads again immediately.
  const refresh = useCallback(async () => {
    const next = await readLibreta(clientSlug, ownerUserId);
    // The sheet can be closed while the read is in progress; the result is then dropped.
    if (!alive.current) return;
    setCounts(next.counts);
    setNotes(next.notes);
  }, [clientSlug, ownerUserId]);

  useEffect(() => {
    // Has to be set again here and not only in useRef: the cleanup sets it to false, and the
    // effect runs again whenever refresh changes. Without this line the sheet would ignore every
    // later result.
    alive.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), LIBRETA_REFRESH_MS);
    // Both events share one handler that ignores the event itself, since the online flag shown
    // comes from the counts that refresh reads.
    const onNet = () => void refresh();
    window.addEventListener('online', onNet);
    window.addEventListener('offline', onNet);
    return () => {
      alive.current = false;
      clearInterval(timer);
      window.removeEventListener('online', onNet);
      window.removeEventListener('offline', onNet);
    };
  }, [refresh]);

  // Computed on each render and not stored, so it cannot drift from the counts and notes on
  // screen. Unsynced track points have their own row but do not raise it.
  const total = libretaPendingTotal(counts, notes);
  const canUpload = counts.online && !busy && total > 0;

  // Uploads everything pending, shows the outcome, then reads the queues again. That last read is
  // awaited while busy is still set, so the button goes from "Subiendo…" straight to the label for
  // the new total, without showing the old one in between.
  async function uploadNow() {
    // Repeats the conditions of canUpload with the ref in place of the state, because the disabled
    // attribute only takes effect after a render.
    if (busyRef.current || !counts.online || total <= 0) return;
    busyRef.current = true;
    setBusy(true);
    // Removes the previous outcome, so an old message is not read as the result of this run.
    setMessage(null);
    try {
      const result = await uploadAllPendingNow(ownerUserId ?? null, runners);
      if (!alive.current) return;
      setMessage(uploadMessageOf(result));
      await refresh();
    } catch {
      /* the processors could not start: nothing was sent */
    } finally {
      // The finally block also runs after the early return above, so the lock is released
      // whichever way the attempt ends. Only the state update needs the mounted check.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  }

  // Asks the embedded products for their unsent work and replaces the whole list with the answer.
  // If probe rejects, the earlier list stays and the button becomes usable again.
  async function runProbe() {
    if (probing) return;
    setProbing(true);
    try {
      const r = await probe();
      if (alive.current) setProducts(r);
    } finally {
      if (alive.current) setProbing(false);
    }
  }

  const buttonText = busy ? 'Subiendo…' : total === 0 ? 'Todo respaldado ✓' : counts.online ? 'Subir ahora' : 'Sin conexión — se sube solo';
  // Unlike canUpload it ignores busy, so the button keeps its blue colour during an upload
  // although it is disabled.
  const active = counts.online && total > 0;

  return (
    <div style={sheetBackdrop} onClick={onClose} data-testid="libreta-backdrop">
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-label="Mi Libreta de Campo"
        tabIndex={-1}
        style={sheetBox}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        <header style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
          <div>
            <h2 style={{ margin: 0, fontSize: 18 }}>Mi Libreta de Campo</h2>
            <p style={{ margin: '2px 0 0', fontSize: 13, color: MUTED }}>Todo lo tuyo, seguro en tu teléfono.</p>
          </div>
          <button type="button" aria-label="Cerrar" style={sheetClose} onClick={onClose}>
            <Icon name="close" />
          </button>
        </header>

        <div
          data-testid="libreta-resumen"
          style={{ margin: '12px 0', padding: 10, borderRadius: 8, fontSize: 14, background: total > 0 ? '#fff6e0' : '#e6f6ef', border: `1px solid ${total > 0 ? '#f0c36d' : '#9fdcc3'}` }}
        >
          {total > 0 ? (
            <p style={{ margin: 0 }}>
              <strong>{fmt(total)}</strong> {total === 1 ? 'registro guardado' : 'registros guardados'} en tu teléfono, esperando subir. Están <strong>a salvo</strong> — se suben solos al tener señal.
            </p>
          ) : (
            <p style={{ margin: 0 }}>
              <strong>Todo tu trabajo está respaldado en la nube.</strong> Nada pendiente por subir.
            </p>
          )}
          {counts.held > 0 ? (
            <p style={{ margin: '6px 0 0' }}>
              <strong>{fmt(counts.held)}</strong> {counts.held === 1 ? 'registro retenido' : 'registros retenidos'} esperan a su dueño — vuelve a entrar con tu cuenta para subirlos.
            </p>
          ) : null}
        </div>

        <LibretaSectionTitle>Lo que hago</LibretaSectionTitle>
        <LibretaCountRow label={`${plantNounTitle(cultivo)} (estado, mover, agregar, borrar)`} value={counts.palmas} />
        <LibretaCountRow label="Focos de Moko" value={counts.focoMoko} />
        <LibretaCountRow label="Eventos del campo" value={counts.featureEdits} />
        <LibretaCountRow label="Mediciones" value={counts.medidas} />
        <LibretaCountRow label="Fotos con ubicación" value={counts.fotos} />
        <LibretaCountRow label="Recorrido GPS" value={counts.recorrido} unit="puntos" />

        <button
          type="button"
          disabled={!canUpload}
          onClick={() => void uploadNow()}
          style={{
            width: '100%',
            minHeight: 48,
            marginTop: 12,
            borderRadius: 8,
            border: 'none',
            fontSize: 15,
            fontWeight: 700,
            color: active ? '#fff' : '#52606d',
            background: active ? '#1BABE1' : '#e4e7eb',
            cursor: canUpload ? 'pointer' : 'default',
          }}
        >
          {buttonText}
        </button>

        <FieldNotesSection notes={notes} ownerUserId={ownerUserId} clientSlug={clientSlug} uploadMessage={message} onChanged={() => void refresh()} />

        <section>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <LibretaSectionTitle>Tu trabajo en otros productos</LibretaSectionTitle>
            <button
              type="button"
              disabled={probing}
              onClick={() => void runProbe()}
              style={{ minHeight: 36, padding: '4px 10px', borderRadius: 6, border: '1px solid #cbd2d9', background: '#fff', cursor: 'pointer' }}
            >
              {probing ? 'Consultando…' : products ? 'Actualizar' : 'Revisar'}
            </button>
          </div>
          {products === null ? (
            <p style={{ fontSize: 13, color: MUTED, margin: 0 }}>Aquí se junta lo que no has subido en los productos embebidos. Toca “Revisar” para consultarlos.</p>
          ) : products.length === 0 ? (
            <p style={{ fontSize: 13, color: MUTED, margin: 0 }}>No tienes otros productos embebidos.</p>
          ) : (
            products.map((p) => (
              <div key={p.product} data-product={p.product} style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '6px 0', borderBottom: '1px solid #f0f2f4' }}>
                <div>
                  <div style={{ fontSize: 14, fontWeight: 600 }}>{p.displayName}</div>
                  <div style={{ fontSize: 12, color: MUTED }}>
                    {p.pending === null ? 'Ábrelo una vez con internet para verlo aquí.' : p.pending === 0 ? 'Todo subido.' : 'Ábrelo desde tus productos para subirlo.'}
                  </div>
                </div>
                <span style={{ fontWeight: 600, color: p.pending === null ? MUTED : p.pending === 0 ? GREEN : AMBER }}>
                  {p.pending === null ? '—' : p.pending === 0 ? '✓ al día' : `${fmt(p.pending)} por subir`}
                </span>
              </div>
            ))
          )}
        </section>

        {renderOfflineDownloadsSection(
          counts.download,
          counts.storageMB,
          onOpenOffline
            ? () => {
                // Closing comes before opening, and the tests fix this order. If the caller keeps
                // the open sheet in a single state, the reverse order would close the downloads it
                // had just opened.
                onClose();
                onOpenOffline();
              }
            : undefined,
        )}
      </div>
    </div>
  );
}
