/*
 * Draws the notices and buttons for updating, repairing and installing the app, and leaves the
 * version logic to update.ts. Native updates go through the package download, while web updates go
 * through the service worker: a waiting worker is told to take over, and the page reloads when the
 * controller changes. The install screens instead hold on to the browser's install event until the
 * user taps. Asynchronous lookups check an alive flag before they set state, because a component
 * may be gone when the answer arrives.
 */
import { useEffect, useRef, useState } from 'react';
import { getNativePlugin, isNativePlatform } from '../offline/platform.ts';
import { readLocal, writeLocal } from '../offline/appModes.ts';
import { buildInfo } from '../lib/buildInfo.ts';
import { Icon } from '../ui/icons.tsx';
import {
  checkApkUpdate,
  downloadAndInstallApk,
  fetchRemoteVersionInfo,
  openHttpsInNewWindow,
  repairNow,
  type ApkUpdateCheck,
  type BundleRepairResult,
  type VersionFloor,
} from './update.ts';

const closeButton = { background: 'transparent', border: 'none', color: 'inherit', cursor: 'pointer', padding: 4 } as const;

/** Banner shown when the stale-bundle repair gave up. */
export function StaleBundleBanner({ estado }: { estado: BundleRepairResult | null }) {
  const [closed, setClosed] = useState(false);
  const [busy, setBusy] = useState(false);
  // Closing lasts only as long as the component stays mounted, so the notice returns on the next
  // load if the content is still old.
  if (!estado || estado.estado !== 'irreparable' || closed) return null;
  const onRepair = () => {
    const ok = window.confirm(
      'Se va a limpiar el contenido guardado de la aplicación para forzar el paquete nuevo.\n\nTus mapas descargados y las capturas pendientes de sincronizar NO se borran. La aplicación se recargará.',
    );
    if (!ok) return;
    // Not reset afterwards, because repairNow ends by reloading the page.
    setBusy(true);
    void repairNow();
  };
  return (
    <div role="status" className="kz-stale-bundle-banner" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', background: '#fff7ed', color: '#7c2d12', border: '1px solid #fdba74', padding: '8px 12px', fontSize: 13 }}>
      <Icon name="warning" color="#FC6D36" />
      <div style={{ flex: 1 }}>
        <strong>Esta aplicación está corriendo contenido viejo.</strong>{' '}
        {`Instalada v${estado.nativa ?? ''}, en ejecución v${estado.web ?? ''}. Puedes seguir trabajando con normalidad; lo que veas puede no incluir los últimos cambios.`}
        <div style={{ fontSize: 11, marginTop: 2 }}>{estado.motivo}</div>
      </div>
      <button type="button" onClick={onRepair} disabled={busy}>
        {busy ? 'Reparando…' : 'Reparar ahora'}
      </button>
      <button type="button" aria-label="Cerrar aviso" onClick={() => setClosed(true)} style={closeButton}>
        <Icon name="close" />
      </button>
    </div>
  );
}

/** Full-screen block of a native app below the supported minimum. */
export function ForcedUpdateBlock({ floor }: { floor: VersionFloor }) {
  if (!floor.blocked) return null;
  // Tries the store through the native plugin first. On the web, without the plugin or after a
  // failure, it opens the listing address from the floor instead.
  const onUpdate = async () => {
    try {
      if (isNativePlatform()) {
        const upd = getNativePlugin<{ openAppStore?: () => Promise<unknown> }>('AppUpdate');
        if (upd?.openAppStore) {
          await upd.openAppStore();
          // Keeps the listing from opening as well once the store was reached.
          return;
        }
      }
    } catch {
      /* falls back to the listing */
    }
    try {
      // An address that is not https is refused here, so the tap then does nothing.
      openHttpsInNewWindow(floor.playUrl);
    } catch {
      /* ignored */
    }
  };
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby="kz-forced-update-title" style={{ position: 'fixed', inset: 0, zIndex: 2147483646, background: '#0c1220', color: '#f5f7fa', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <div style={{ maxWidth: 420, textAlign: 'center' }}>
        <Icon name="upload" size={48} color="#1BABE1" />
        <h2 id="kz-forced-update-title">Actualiza para continuar</h2>
        <p>
          Tu versión <strong>v{floor.current}</strong> ya no está soportada
          {floor.latest ? (
            <>
              {' (última: '}
              <strong>v{floor.latest}</strong>
              {')'}
            </>
          ) : null}
          . Actualiza KZ Rerud para seguir capturando datos válidos.
        </p>
        <p style={{ fontSize: 12, opacity: 0.8 }}>Sin señal puedes seguir trabajando con normalidad; este bloqueo solo aplica cuando hay internet.</p>
        <button type="button" onClick={() => void onUpdate()}>
          Actualizar ahora
        </button>
      </div>
    </div>
  );
}

/** Banner of a newer native version, with the package download. */
export function ApkUpdateBanner() {
  const [check, setCheck] = useState<ApkUpdateCheck | null>(null);
  const [internalUrl, setInternalUrl] = useState<string | null>(null);
  const [closed, setClosed] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let alive = true;
    void checkApkUpdate().then((c) => alive && setCheck(c), () => undefined);
    // Asked for separately because the result of checkApkUpdate does not carry this address. The
    // banner does not wait for it; the extra link appears once it arrives.
    void fetchRemoteVersionInfo().then((i) => alive && setInternalUrl(i?.internalTestUrl ?? null), () => undefined);
    return () => {
      alive = false;
    };
  }, []);
  // On the web the installed version is null, so updateAvailable stays false and the banner never
  // shows there.
  if (!check?.updateAvailable || closed) return null;
  return (
    <div role="status" className="apk-update-banner" style={{ display: 'flex', gap: 8, alignItems: 'center', background: '#1BABE1', color: '#fff', padding: '6px 12px', fontSize: 13 }}>
      <span style={{ flex: 1 }}>🆕 Nueva versión {check.latest} disponible</span>
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          // downloadAndInstallApk reports failures as a value; finally enables the button again
          // after every outcome, so the user can retry.
          void downloadAndInstallApk().finally(() => setBusy(false));
        }}
      >
        {busy ? 'Descargando…' : 'Actualizar'}
      </button>
      {internalUrl && /^https:\/\//i.test(internalUrl) ? (
        <a href={internalUrl} target="_blank" rel="noopener noreferrer" title="Si instalaste la aplicación desde Google Play, actualiza por ahí" style={{ color: '#fff' }}>
          ¿Instalaste desde Play?
        </a>
      ) : null}
      <button type="button" aria-label="Cerrar aviso" onClick={() => setClosed(true)} style={closeButton}>
        <Icon name="close" />
      </button>
    </div>
  );
}

/**
 * A new version of the web app that is installed and waiting: the page keeps
 * running the current one until the user asks, or until the app next starts
 * with no page open. apply hands over to it; the page reloads once it has taken over.
 */
export function useWaitingUpdate(): { waiting: boolean; applying: boolean; slow: boolean; apply: () => void } {
  const [waiting, setWaiting] = useState(false);
  const [applying, setApplying] = useState(false);
  // The handover waits until the running version has ended the requests it is serving.
  const [slow, setSlow] = useState(false);
  // Kept in a ref because apply and the controller listener need the current registration, while a
  // change to it should not cause a render.
  const regRef = useRef<ServiceWorkerRegistration | null>(null);
  useEffect(() => {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    // Only a page that a worker already serves has an update to wait for.
    if (!sw || !sw.controller) return;
    let alive = true;
    // Limits the page to one reload, even if the controller changes again before it has unloaded.
    let reloaded = false;
    const onController = () => {
      // A controller change that comes before the registration is known is ignored.
      if (reloaded || !regRef.current) return;
      reloaded = true;
      window.location.reload();
    };
    sw.addEventListener('controllerchange', onController);
    const watch = (reg: ServiceWorkerRegistration) => {
      // Reads the registration afresh on each state change: true once the new worker has installed
      // and waits, false again when it has left that place.
      const seen = () => alive && setWaiting(!!reg.waiting);
      // Covers a worker that was already waiting when the component mounted.
      seen();
      reg.addEventListener('updatefound', () => reg.installing?.addEventListener('statechange', seen));
      // An installation already under way has sent its updatefound event before this listener
      // existed, so its worker is watched directly.
      reg.installing?.addEventListener('statechange', seen);
    };
    sw.getRegistration().then(
      (reg) => {
        if (!alive || !reg) return;
        regRef.current = reg;
        watch(reg);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      sw.removeEventListener('controllerchange', onController);
    };
  }, []);
  // Only asks for the handover. The reload comes later from the controllerchange listener, so a
  // tap with no waiting worker changes nothing.
  const apply = () => {
    const w = regRef.current?.waiting;
    if (!w) return;
    setApplying(true);
    // The waiting worker takes over only if its own message handler acts on this type.
    w.postMessage({ type: 'SKIP_WAITING' });
    // Changes the wording only; the handover goes on and can still finish after the 10 s.
    setTimeout(() => setSlow(true), UPDATE_SLOW_MS);
  };
  return { waiting, applying, slow, apply };
}

/**
 * Counted from the user's tap, not from the moment the update was found.
 */
const UPDATE_SLOW_MS = 10_000;

/** "Hay una versión nueva — Actualizar": the waiting web version, applied on the user's tap. */
export function UpdateReadyBanner() {
  const { waiting, applying, slow, apply } = useWaitingUpdate();
  const [closed, setClosed] = useState(false);
  // Closing the banner leaves the worker waiting, so the update stays available.
  if (!waiting || closed) return null;
  return (
    <div role="status" data-testid="kz-update-ready" style={{ display: 'flex', gap: 8, alignItems: 'center', background: '#1BABE1', color: '#fff', padding: '6px 12px', fontSize: 13 }}>
      <span style={{ flex: 1 }} title="Tus datos offline y la cola de sincronización se conservan.">
        {applying && slow ? 'La versión nueva se abrirá en cuanto termine lo que está cargando, o al volver a abrir la aplicación.' : 'Hay una versión nueva —'}
      </span>
      <button type="button" disabled={applying} onClick={apply} style={{ minHeight: 44, minWidth: 44, fontWeight: 700 }}>
        {applying ? 'Actualizando…' : 'Actualizar'}
      </button>
      <button type="button" aria-label="Cerrar aviso" onClick={() => setClosed(true)} style={{ ...closeButton, minHeight: 44, minWidth: 44 }}>
        <Icon name="close" />
      </button>
    </div>
  );
}

/**
 * 'checking' and 'applying' disable the button. 'idle', 'no-sw' and 'error' share one label, and a
 * tap in these states starts a new search if a registration is known.
 */
type UpdateKind = 'idle' | 'checking' | 'update-available' | 'up-to-date' | 'applying' | 'no-sw' | 'error';

/** Update entry of the account menu: the package download, or the web version through the service worker. */
export function UpdateAppButton({ variant = 'menu' }: { variant?: 'menu' }) {
  const [apk, setApk] = useState<ApkUpdateCheck | null>(null);
  const [downloading, setDownloading] = useState(false);
  // Browsers without service workers start in 'no-sw'; the others start in 'idle' until the
  // registration has been read.
  const [kind, setKind] = useState<UpdateKind>(() => (typeof navigator !== 'undefined' && navigator.serviceWorker ? 'idle' : 'no-sw'));
  const [message, setMessage] = useState('');
  const regRef = useRef<ServiceWorkerRegistration | null>(null);

  useEffect(() => {
    let alive = true;
    // Runs beside the service worker setup. If it finds a newer package, the download button below
    // replaces the web button.
    void checkApkUpdate().then((c) => alive && setApk(c), () => undefined);
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    let reloaded = false;
    const onController = () => {
      if (reloaded) return;
      // Set before the reload, so a second event cannot ask for another one.
      reloaded = true;
      window.location.reload();
    };
    if (sw) {
      sw.addEventListener('controllerchange', onController);
      sw.getRegistration().then(
        (reg) => {
          if (!alive) return;
          if (!reg) {
            setKind('no-sw');
            return;
          }
          // Kept for onTap, which runs long after this effect.
          regRef.current = reg;
          if (reg.waiting) setKind('update-available');
          reg.addEventListener('updatefound', () => {
            const inst = reg.installing;
            inst?.addEventListener('statechange', () => {
              // Also ends a search that is still in 'checking': when the found worker has finished
              // installing and waits, the button changes to the offer.
              if (alive && reg.waiting) setKind('update-available');
            });
          });
        },
        (err: unknown) => {
          if (!alive) return;
          setKind('error');
          // The text goes into the data-message attribute, while the label stays that of a normal
          // search.
          setMessage(err instanceof Error ? err.message : String(err));
        },
      );
    }
    return () => {
      alive = false;
      sw?.removeEventListener('controllerchange', onController);
    };
  }, []);

  // A newer native package takes precedence over the web update.
  if (apk?.updateAvailable) {
    const latest = apk.latest;
    return (
      <button
        type="button"
        className="account-item"
        data-variant={variant}
        disabled={downloading}
        title={`Nueva versión ${latest ?? ''} disponible. Se descarga y abre el instalador.`}
        style={{ color: '#15803d', fontWeight: 700 }}
        onClick={() => {
          setDownloading(true);
          // The button is released after success and failure alike, so the download can be started
          // again.
          void downloadAndInstallApk().finally(() => setDownloading(false));
        }}
      >
        {downloading ? (
          <>
            <Icon name="refresh" /> Descargando…
          </>
        ) : (
          <>
            <Icon name="download" /> {latest ? `Descargar versión ${latest}` : 'Descargar versión nueva'}
          </>
        )}
      </button>
    );
  }

  // One button, two steps: a waiting worker is told to take over, otherwise a search starts. The
  // first tap may thus find a version and the second one apply it.
  const onTap = async () => {
    const reg = regRef.current;
    // Both are checked, because the worker may have left the waiting place since the state was
    // set.
    if (kind === 'update-available' && reg?.waiting) {
      setKind('applying');
      reg.waiting.postMessage({ type: 'SKIP_WAITING' });
      return;
    }
    // Without a registration there is nothing to search with, so update() is not attempted.
    if (!reg) {
      setKind('no-sw');
      return;
    }
    setKind('checking');
    try {
      await reg.update();
      // update() can resolve while the new worker is still installing. The button then stays in
      // 'checking' until the statechange listener sees the worker waiting; with neither waiting
      // nor installing, the version is current.
      setKind(reg.waiting ? 'update-available' : reg.installing ? 'checking' : 'up-to-date');
    } catch (err) {
      setKind('error');
      setMessage(err instanceof Error ? err.message : String(err));
    }
  };
  // The Record type makes the compiler demand a label for each new kind.
  const label: Record<UpdateKind, string> = {
    'update-available': 'Actualizar a la nueva versión',
    checking: 'Buscando actualización…',
    applying: 'Actualizando…',
    'up-to-date': 'Estás en la última versión',
    idle: 'Buscar actualización',
    'no-sw': 'Buscar actualización',
    error: 'Buscar actualización',
  };
  const icon = kind === 'update-available' ? 'sparkle' : kind === 'up-to-date' ? 'check' : 'refresh';
  return (
    <button
      type="button"
      className="account-item"
      data-variant={variant}
      data-kind={kind}
      data-message={message || undefined}
      disabled={kind === 'checking' || kind === 'applying'}
      title={`v${buildInfo.version} · ${buildInfo.commit}\nTus datos offline NO se borran.`}
      style={kind === 'update-available' ? { color: '#15803d', fontWeight: 700 } : undefined}
      onClick={() => void onTap()}
    >
      <Icon name={icon} /> {label[kind]}
    </button>
  );
}

/**
 * Typed here because beforeinstallprompt is not part of TypeScript's standard DOM types. One event
 * can be prompted only once.
 */
interface InstallOffer extends Event {
  prompt: () => Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/**
 * True when the page runs as an installed app: through the display-mode query, or through
 * navigator.standalone on iOS. An error counts as not installed.
 */
function isStandalone(): boolean {
  try {
    const nav = navigator as Navigator & { standalone?: boolean };
    return window.matchMedia?.('(display-mode: standalone)').matches === true || nav.standalone === true;
  } catch {
    return false;
  }
}

/** Install button of the account menu. */
export function InstallPwaButton() {
  // Passed as a function, so React calls it for the first render only.
  const [installed, setInstalled] = useState(isStandalone);
  const [offer, setOffer] = useState<InstallOffer | null>(null);
  useEffect(() => {
    const onOffer = (e: Event) => {
      // Holds back the browser's own prompt and keeps the event, so the user's tap can open it
      // later.
      e.preventDefault();
      setOffer(e as InstallOffer);
    };
    const onInstalled = () => {
      setInstalled(true);
      setOffer(null);
    };
    window.addEventListener('beforeinstallprompt', onOffer);
    window.addEventListener('appinstalled', onInstalled);
    return () => {
      window.removeEventListener('beforeinstallprompt', onOffer);
      window.removeEventListener('appinstalled', onInstalled);
    };
  }, []);
  // The button exists only while the browser has made an offer that has not been used yet.
  if (installed || !offer) return null;
  return (
    <button
      type="button"
      className="install-pwa-btn"
      title="Instalar como aplicación"
      onClick={async () => {
        try {
          await offer.prompt();
          const choice = await offer.userChoice;
          if (choice.outcome === 'accepted') setInstalled(true);
        } catch {
          /* ignored */
        }
        // Dropped after either answer and after an error, because the used event cannot be shown
        // again. A new offer from the browser brings the button back.
        setOffer(null);
      }}
    >
      <Icon name="download" /> Instalar
    </button>
  );
}

/**
 * Holds the closing time in milliseconds since 1970, written as plain digits.
 */
export const INSTALL_DISMISSED_KEY = 'kz-pwa-install-dismissed-at';
/**
 * '1' once an installation was accepted or reported. It keeps the banner away even when the page
 * is later opened in an ordinary browser tab.
 */
export const INSTALLED_KEY = 'kz-pwa-installed';
const DAY_MS = 86_400_000;


/**
 * Anything but plain digits counts as never dismissed. A closing time 15 days old gives 1 296 000
 * 000 ms, above the limit of 1 209 600 000, so the banner may show again.
 */
function recentlyDismissed(now = Date.now()): boolean {
  const raw = readLocal(INSTALL_DISMISSED_KEY);
  if (!raw || !/^\d+$/.test(raw)) return false;
  return now - Number(raw) < 14 * DAY_MS;
}

/**
 * Chrome and Firefox on iOS carry Safari's name in their user agent too; their own marks CriOS and
 * FxiOS rule them out.
 */
function isIosSafari(): boolean {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return /iPhone|iPad|iPod/.test(ua) && !/CriOS|FxiOS/.test(ua);
}

/** Bottom banner offering to install the web app (with a hint for iPhone Safari). */
export function InstallAppBanner() {
  // 'offer' needs a stored browser event, while 'ios' shows instructions only. The two arrive by
  // different ways: an event and a timer.
  const [form, setForm] = useState<'hidden' | 'offer' | 'ios'>('hidden');
  const [offer, setOffer] = useState<InstallOffer | null>(null);
  useEffect(() => {
    const installed = () => isStandalone() || readLocal(INSTALLED_KEY) === '1';
    // Returns before any listener is added, so an installed or recently dismissed banner does not
    // hold back the browser's own prompt either.
    if (installed() || recentlyDismissed()) return;
    const onOffer = (e: Event) => {
      e.preventDefault();
      setOffer(e as InstallOffer);
      setForm('offer');
    };
    const onInstalled = () => {
      writeLocal(INSTALLED_KEY, '1');
      setForm('hidden');
    };
    window.addEventListener('beforeinstallprompt', onOffer);
    window.addEventListener('appinstalled', onInstalled);
    const timer = isIosSafari()
      ? setTimeout(() => {
          // Checked again when the 8 s are over, because an installation or a dismissal may have
          // been stored in the meantime.
          if (!installed() && !recentlyDismissed()) setForm('ios');
        }, 8000)
      : null;
    return () => {
      window.removeEventListener('beforeinstallprompt', onOffer);
      window.removeEventListener('appinstalled', onInstalled);
      // Without this the hint's timer would still fire after the component has gone.
      if (timer) clearTimeout(timer);
    };
  }, []);
  if (form === 'hidden') return null;
  const onInstall = async () => {
    try {
      if (offer) {
        await offer.prompt();
        const choice = await offer.userChoice;
        // Only acceptance is remembered. Declining the browser's prompt hides the banner but
        // stores nothing, so a later offer can show it again.
        if (choice.outcome === 'accepted') writeLocal(INSTALLED_KEY, '1');
      }
    } catch {
      /* ignored */
    }
    setOffer(null);
    setForm('hidden');
  };
  return (
    <div
      role="dialog"
      aria-label="Instalar KZ Orbel"
      style={{
        position: 'fixed',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: 'calc(76px + env(safe-area-inset-bottom, 0px))',
        width: 'calc(100% - 24px)',
        maxWidth: 480,
        zIndex: 1000,
        background: '#1a2332',
        color: '#f5f7fa',
        borderRadius: 12,
        padding: 12,
        display: 'flex',
        gap: 10,
        alignItems: 'center',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
      }}
    >
      <Icon name="phone" size={28} />
      <div style={{ flex: 1, fontSize: 13 }}>
        {form === 'ios' ? (
          <>
            <strong>Instalar KZ Orbel en tu iPhone</strong>
            <div>
              Toca <strong>Compartir</strong> <Icon name="share" /> y luego <strong>Agregar a pantalla de inicio</strong>.
            </div>
          </>
        ) : (
          <>
            <strong>Instalar KZ Orbel</strong>
            <div>Funciona sin conexión y carga más rápido. Sin pasos extra.</div>
          </>
        )}
      </div>
      {form === 'offer' && offer ? (
        <button type="button" onClick={() => void onInstall()}>
          Instalar
        </button>
      ) : null}
      <button
        type="button"
        aria-label="Cerrar"
        style={closeButton}
        onClick={() => {
          // Only this button starts the 14-day pause, for the offer and the iPhone hint alike.
          writeLocal(INSTALL_DISMISSED_KEY, String(Date.now()));
          setForm('hidden');
        }}
      >
        <Icon name="close" />
      </button>
    </div>
  );
}
