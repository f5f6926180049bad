// Keyboard basics of a modal dialog: focus moves into it when it opens, Tab and
// Shift+Tab stay inside it, Escape closes it, and focus returns to where it was.
import { useCallback, useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const isDisabled = (el: HTMLElement) => {
  try {
    // Also the controls of a disabled fieldset.
    return el.matches(':disabled') || (el.matches('input, select, textarea, button') && !!el.closest('fieldset[disabled]'));
  } catch {
    return false;
  }
};

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hidden && el.getAttribute('aria-hidden') !== 'true' && el.style.display !== 'none' && !isDisabled(el),
  );
}

/**
 * Returns the keydown handler to put on the dialog's box. `initial` is focused
 * on open when it can take focus, else the first focusable element, else the box.
 */
export function useModalFocus(
  boxRef: RefObject<HTMLElement | null>,
  onEscape: () => void,
  initial?: RefObject<HTMLElement | null>,
): (e: ReactKeyboardEvent) => void {
  const escapeRef = useRef(onEscape);
  useEffect(() => {
    escapeRef.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const box = boxRef.current;
    if (box) {
      const target = initial?.current;
      if (target && !isDisabled(target)) target.focus();
      else (focusableIn(box)[0] ?? box).focus();
    }
    return () => {
      if (before && typeof before.focus === 'function' && document.contains(before)) before.focus();
    };
    // Only on open and close.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return useCallback(
    (e: ReactKeyboardEvent) => {
      const box = boxRef.current;
      if (!box) return;
      if (e.key === 'Escape') {
        e.stopPropagation();
        e.preventDefault();
        escapeRef.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusableIn(box);
      if (items.length === 0) {
        e.preventDefault();
        box.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (e.shiftKey && (active === first || active === box || !box.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !box.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    },
    [boxRef],
  );
}
