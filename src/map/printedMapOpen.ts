// Opening a printed map or PDF document for reading: its device copy when there
// is one, else its address. Only http(s) and blob: addresses are opened; a copy
// opens in a tab only as PDF, PNG or JPEG (anything else, an SVG say, is handed
// over as a file, never opened as a page of this origin). In the Android app a
// tab of a blob: address may show nothing, so the copy goes to the system viewer.
import { isNativePlatform } from '../offline/platform.ts';
import { shareOrDownloadFile } from './shareFile.ts';
import { TAB_SAFE_TYPES } from './printedMapStore.ts';

/** An object address opened in a tab is revoked this long after opening. */
export const OPENED_URL_REVOKE_MS = 60_000;

/** Whether an address may be opened: http(s) or blob: only. */
export function isOpenableUrl(url: string | null | undefined): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'blob:';
  } catch {
    return false;
  }
}

/** Opens an address in a new tab through a temporary link (no opener, no referrer). */
export function openUrlInNewTab(url: string): void {
  if (!isOpenableUrl(url)) return;
  const a = document.createElement('a');
  a.href = url;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function unavailableOfflineText(title: string): string {
  return `"${title}" no está disponible sin conexión.\n\nConéctate una vez y toca "Sin red" en este documento para llevarlo en el dispositivo; después se abre en la finca aunque no haya señal.`;
}

const EXT: Record<string, string> = { 'application/pdf': 'pdf', 'image/png': 'png', 'image/jpeg': 'jpg', 'image/svg+xml': 'svg', 'image/webp': 'webp', 'image/gif': 'gif', 'image/tiff': 'tif' };

export interface OpenTarget {
  title: string;
  /** The device copy, or null. */
  copy: () => Promise<Blob | null>;
  /** The address to open when there is no copy (asked only then), or null. */
  url: () => Promise<string | null>;
}

export interface OpenEnv {
  native: () => boolean;
  openWindow: () => Window | null;
  alert: (text: string) => void;
  share: typeof shareOrDownloadFile;
}

const defaultEnv: OpenEnv = {
  native: isNativePlatform,
  openWindow: () => window.open('', '_blank'),
  alert: (t) => window.alert(t),
  share: shareOrDownloadFile,
};

/** How an opening ended, for the caller's tests and logs. */
export type OpenOutcome = 'tab' | 'shared' | 'unavailable';

/**
 * Opens a document. The empty tab is opened at once (browsers allow it only
 * within the tap) and loses its opener before it is pointed anywhere.
 */
export async function openPrintedDocument(target: OpenTarget, env: Partial<OpenEnv> = {}): Promise<OpenOutcome> {
  const e = { ...defaultEnv, ...env };
  const native = e.native();
  let tab: Window | null = null;
  if (!native) {
    try {
      tab = e.openWindow();
      if (tab) tab.opener = null;
    } catch {
      tab = null;
    }
  }
  const point = (url: string) => {
    if (tab && !tab.closed) tab.location.href = url;
    else openUrlInNewTab(url);
  };
  const closeTab = () => {
    try {
      tab?.close();
    } catch {
      // already gone
    }
  };

  const copy = await target.copy().catch(() => null);
  if (copy) {
    const type = (copy.type || '').toLowerCase();
    if (native || !TAB_SAFE_TYPES.includes(type)) {
      closeTab();
      const name = `${target.title || 'documento'}.${EXT[type] ?? 'bin'}`;
      try {
        await e.share(name, copy, type || 'application/octet-stream', target.title || 'Compartir');
      } catch {
        e.alert(`No se pudo abrir "${target.title}" en el dispositivo.`);
      }
      return 'shared';
    }
    const url = URL.createObjectURL(copy);
    point(url);
    setTimeout(() => URL.revokeObjectURL(url), OPENED_URL_REVOKE_MS);
    return 'tab';
  }
  const url = await target.url().catch(() => null);
  if (isOpenableUrl(url) && !url.startsWith('blob:')) {
    point(url);
    return 'tab';
  }
  closeTab();
  e.alert(unavailableOfflineText(target.title));
  return 'unavailable';
}
