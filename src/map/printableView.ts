// The app's one way of showing a generated HTML report for reading and printing:
// a new tab on desktop browsers, a full-screen overlay with "Imprimir" and
// "Cerrar" in the native app and on screens up to 820 px.
import { isNativePlatform } from '../offline/platform.ts';

export const PRINTABLE_VIEW_ID = 'kz-vista-imprimible';
/**
 * max-width is inclusive: 820 px matches, 821 px does not.
 */
const NARROW_QUERY = '(max-width: 820px)';
/**
 * Time the new tab has to load the blob before its address is released.
 */
const REVOKE_AFTER_MS = 60_000;

/**
 * Where matchMedia is missing or throws, the screen counts as wide and the report goes to a new
 * tab.
 */
function narrowScreen(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia(NARROW_QUERY).matches;
  } catch {
    return false;
  }
}

function openInNewTab(html: string): void {
  try {
    const url = URL.createObjectURL(new Blob([html], { type: 'text/html;charset=utf-8' }));
    // With noopener the call returns null even when the tab opens, so the result cannot tell
    // whether it was blocked.
    window.open(url, '_blank', 'noopener,noreferrer');
    // Revoking at once could leave the tab without its document; never revoking would hold the
    // report in memory for the life of the page.
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  } catch {
    // a blocked tab shows nothing
  }
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  Object.assign(b.style, {
    minHeight: '44px',
    minWidth: '44px',
    padding: '0 16px',
    borderRadius: '8px',
    font: 'bold 15px system-ui, sans-serif',
    cursor: 'pointer',
    background: primary ? '#1BABE1' : 'transparent',
    color: primary ? '#0b1620' : '#e6edf4',
    border: primary ? 'none' : '1px solid #24384a',
  });
  return b;
}

function showOverlay(html: string, title: string): void {
  // The event must come before the removal: it lets the earlier overlay take its key listener off
  // the document, which removing the element alone would not do.
  document.getElementById(PRINTABLE_VIEW_ID)?.dispatchEvent(new Event('kz-close'));
  document.getElementById(PRINTABLE_VIEW_ID)?.remove();

  const overlay = document.createElement('div');
  overlay.id = PRINTABLE_VIEW_ID;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', title);
  Object.assign(overlay.style, { position: 'fixed', inset: '0', zIndex: '99999', background: '#0b1620', display: 'flex', flexDirection: 'column' });

  const bar = document.createElement('div');
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    background: '#12212e',
    color: '#e6edf4',
    borderBottom: '1px solid #24384a',
    padding: '10px 12px',
    paddingTop: 'calc(10px + env(safe-area-inset-top, 0px))',
    paddingLeft: 'calc(12px + env(safe-area-inset-left, 0px))',
    paddingRight: 'calc(12px + env(safe-area-inset-right, 0px))',
  });
  const heading = document.createElement('div');
  heading.textContent = title;
  // minWidth 0 lets the flex item shrink below its text, so a long title ends in an ellipsis
  // instead of pushing the buttons out.
  Object.assign(heading.style, { flex: '1', minWidth: '0', font: 'bold 15px system-ui, sans-serif', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' });
  const print = button('Imprimir', true);
  const close = button('Cerrar', false);
  bar.append(heading, print, close);

  const frame = document.createElement('iframe');
  frame.title = title;
  Object.assign(frame.style, { flex: '1', width: '100%', border: 'none', background: '#ffffff' });
  // srcdoc gives the frame the page's own origin, so the Imprimir handler can reach its
  // contentWindow.
  frame.srcdoc = html;

  // remove is declared further down, which works because the handler runs only after both exist.
  // Key presses inside the iframe go to its own document and do not arrive here.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') remove();
  };
  // Shared by Cerrar and Escape; listener and element go together, so no handler outlives the
  // overlay.
  const remove = () => {
    document.removeEventListener('keydown', onKey);
    overlay.remove();
  };
  // Reached when a later report replaces this one; the caller removes the element itself.
  overlay.addEventListener('kz-close', () => document.removeEventListener('keydown', onKey));
  print.addEventListener('click', () => {
    try {
      // Printing through the frame puts just the report on paper. If that throws, the whole window
      // is printed, overlay bar included.
      frame.contentWindow!.focus();
      frame.contentWindow!.print();
    } catch {
      try {
        window.print();
      } catch {
        // nothing left to try
      }
    }
  });
  close.addEventListener('click', remove);
  document.addEventListener('keydown', onKey);

  overlay.append(bar, frame);
  document.body.appendChild(overlay);
  // An element can take focus only once it is in the document, so this follows the append.
  print.focus();
}

/** Shows a generated report for reading and printing; never throws. */
export function openPrintableView(html: string, title: string): void {
  // Without a DOM there is nowhere to show a report, so the call does nothing.
  if (typeof document === 'undefined') return;
  // The platform is tested first: in the native app the width is not consulted.
  if (!isNativePlatform() && !narrowScreen()) {
    openInNewTab(html);
    return;
  }
  showOverlay(html, title);
}
