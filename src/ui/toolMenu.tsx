// Toolbar menus that float above everything: where a menu opens (above or below
// its button, held inside the window), how it closes (a press outside, Escape,
// a choice), and the generic menu button of the drawing and GPS tools.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from './icons.tsx';

/**
 * Edges of the button in window coordinates, as getBoundingClientRect gives them.
 */
export interface MenuRect {
  top: number;
  bottom: number;
  left: number;
}

/**
 * Pixel values for a fixed-position box. The event menu sets width, while tool menus set minWidth
 * and maxWidth and let the content decide between them.
 */
export interface MenuPlacement {
  openUp: boolean;
  maxHeight: number;
  top: number;
  left: number;
  width?: number;
  minWidth?: number;
  maxWidth?: number;
}

/**
 * Pixels taken off the room on either side of the button before a menu's height is fitted to it.
 */
const GAP = 12;

/** A tool menu of n options: wanted height 56 + 44 per option (at most 360), at least 220 px wide. */
export function toolDropdownPlacement(button: MenuRect, win: { width: number; height: number }, options: number): MenuPlacement {
  // Six options want 56 + 264 = 320 px; from seven on the 360 cap applies and the menu scrolls.
  const wanted = Math.min(360, 56 + 44 * options);
  const below = win.height - button.bottom - GAP;
  const above = button.top - GAP;
  // Opens up only when the menu does not fit below and there is more room above; on a tie it stays
  // below.
  const openUp = below < wanted && above > below;
  // The 140 px minimum is applied last, so it wins even when the chosen side has less room.
  const maxHeight = Math.max(140, Math.min(wanted, openUp ? above : below));
  // The 4 px keep the menu off the button on either side. For left, a 1000 px window allows at
  // most 764, where a 220 px menu ends 16 px before the right edge; the outer maximum makes the 8
  // px left margin win in narrow windows.
  return {
    openUp,
    maxHeight,
    top: openUp ? button.top - maxHeight - 4 : button.bottom + 4,
    left: Math.max(8, Math.min(win.width - 236, button.left)),
    minWidth: 220,
    maxWidth: win.width - 16,
  };
}

/** The event menu: up to 360 px high, up to 300 px wide, kept 8 px inside the window. */
export function eventMenuPlacement(button: MenuRect, win: { width: number; height: number }): MenuPlacement {
  const below = win.height - button.bottom - GAP;
  const above = button.top - GAP;
  // Compares with the full 360 px, not with a height worked out from the content, so a short event
  // menu can open up too.
  const openUp = below < 360 && above > below;
  const maxHeight = Math.max(160, Math.min(360, openUp ? above : below));
  const width = Math.min(300, win.width - 16);
  // Width has to be known before left: in a 280 px window it is 264, which leaves 280 - 264 - 8 =
  // 8 as the only left position.
  return {
    openUp,
    maxHeight,
    width,
    top: openUp ? button.top - maxHeight - 4 : button.bottom + 4,
    left: Math.max(8, Math.min(button.left, win.width - width - 8)),
  };
}

/** The id of a tool menu: "tooldd-" and the label, blanks as "-", lower case. */
export const toolMenuId = (label: string) => `tooldd-${label.replace(/\s+/g, '-').toLowerCase()}`;

/**
 * Measures the element at the moment of the call and passes the numbers to the given placement
 * function. Gives null when there is no element or no window, so callers must be ready to draw
 * nothing.
 */
export function placementFrom(el: HTMLElement | null, place: (r: MenuRect, w: { width: number; height: number }) => MenuPlacement): MenuPlacement | null {
  if (!el || typeof window === 'undefined') return null;
  const r = el.getBoundingClientRect();
  return place({ top: r.top, bottom: r.bottom, left: r.left }, { width: window.innerWidth, height: window.innerHeight });
}

/** While open: a press outside the wrapper and the menu, or Escape, closes; Escape gives the focus back to the button. */
export function useMenuDismiss(open: boolean, close: () => void, wrapper: RefObject<HTMLElement | null>, menuId: string, trigger?: RefObject<HTMLElement | null>): void {
  // Holds the newest close callback. ToolDropdown passes a new function on every render, and
  // listing it as a dependency would remove and add the document listeners each time.
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      const target = e.target as Node | null;
      // The wrapper also holds the button. Closing on a press there would let the click that
      // follows toggle the menu open again.
      if (target && wrapper.current?.contains(target)) return;
      // The menu is not a DOM descendant of the wrapper, so it is looked up by id; without this
      // check a press on an option would close the menu before its click arrives.
      if (target && document.getElementById(menuId)?.contains(target)) return;
      closeRef.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      closeRef.current();
      // Only Escape moves the focus back; after a press outside it is left to the element pressed.
      trigger?.current?.focus();
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey);
    // Runs on closing and on unmount, so a closed menu leaves no listeners on the document.
    return () => {
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, wrapper, menuId, trigger]);
}

/** The menu itself, attached to the document body at its fixed place. */
export function FloatingMenu({ id, label, placement, children }: { id: string; label: string; placement: MenuPlacement; children: ReactNode }) {
  if (typeof document === 'undefined') return null;
  const style: CSSProperties = {
    position: 'fixed',
    zIndex: 9999,
    top: placement.top,
    left: placement.left,
    width: placement.width,
    minWidth: placement.minWidth,
    maxWidth: placement.maxWidth,
    maxHeight: placement.maxHeight,
    overflowY: 'auto',
    boxSizing: 'border-box',
    background: 'var(--panel, #fff)',
    color: 'var(--text, #1f2937)',
    border: '1px solid var(--border, #e5e7eb)',
    borderRadius: 8,
    padding: 4,
    boxShadow: placement.openUp ? '0 -8px 24px rgba(0,0,0,.18)' : '0 8px 24px rgba(0,0,0,.18)',
  };
  // Being a child of the body keeps the menu from being clipped by a scrolling or overflow-hidden
  // toolbar. The id must match the one given to useMenuDismiss, or presses inside would count as
  // outside.
  return createPortal(
    <div id={id} role="menu" aria-label={label} data-open-up={String(placement.openUp)} style={style}>
      {children}
    </div>,
    document.body,
  );
}

/**
 * The key identifies the option in the rendered list, and active shows it as checked. The menu
 * closes itself on a choice, so onClick has only the action to do.
 */
export interface ToolDropdownOption {
  key: string;
  label: string;
  hint?: string;
  active?: boolean;
  disabled?: boolean;
  onClick: () => void;
}

export interface ToolDropdownProps {
  label: string;
  icon?: string;
  options: ToolDropdownOption[];
  anyActive?: boolean;
  accent?: string;
  menuTitle?: string;
  disabled?: boolean;
}

export const toolButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  minHeight: 40,
  padding: '0 12px',
  borderRadius: 8,
  border: '1px solid var(--border, #d1d5db)',
  background: 'var(--panel, #fff)',
  color: 'inherit',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/** A toolbar button that opens a short menu of options above or below it. */
export function ToolDropdown({ label, icon, accent = '#1BABE1', menuTitle, disabled, anyActive, options }: ToolDropdownProps) {
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // The id comes from the label alone, so two dropdowns on screen together need different labels.
  const id = toolMenuId(label);
  const count = options.length;
  useMenuDismiss(open, () => setOpen(false), box, id, trigger);
  // A layout effect measures the button before the browser paints, so the menu is never seen at
  // the place of an earlier opening. It measures again when the number of options changes, because
  // the wanted height depends on it.
  useLayoutEffect(() => {
    if (open) setPlacement(placementFrom(trigger.current, (r, w) => toolDropdownPlacement(r, w, count)));
  }, [open, count]);
  // Waits for the placement because the menu is not in the DOM without it, then focuses the first
  // enabled option.
  useEffect(() => {
    if (open && placement) document.getElementById(id)?.querySelector<HTMLElement>('[role="menuitemcheckbox"]:not(:disabled)')?.focus();
  }, [open, placement, id]);
  // Clears the open state when the button becomes disabled, so the menu does not come back by
  // itself once it is enabled again.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (disabled) setOpen(false);
  }, [disabled]);
  const filled = open || !!anyActive;
  return (
    <div ref={box} style={{ position: 'relative', display: 'inline-block' }}>
      <button
        ref={trigger}
        type="button"
        className={anyActive ? 'active' : undefined}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        disabled={disabled}
        onClick={() => setOpen((o) => !o)}
        style={{ ...toolButton, borderColor: accent, background: filled ? accent : 'var(--panel, #fff)', color: filled ? '#fff' : 'inherit', opacity: disabled ? 0.5 : 1, cursor: disabled ? 'not-allowed' : 'pointer' }}
      >
        {icon ? <Icon name={icon} color={filled ? '#fff' : accent} /> : null} {label} <Icon name="chevron-down" size={12} />
      </button>
      {open && placement ? (
        <FloatingMenu id={id} label={label} placement={placement}>
          {menuTitle ? <div style={{ fontSize: 11, textTransform: 'uppercase', color: 'var(--muted, #6b7280)', padding: '4px 8px' }}>{menuTitle}</div> : null}
          {options.map((o) => (
            <button
              key={o.key}
              type="button"
              role="menuitemcheckbox"
              aria-checked={!!o.active}
              disabled={o.disabled}
              onClick={() => {
                // Asks for the close before running the action, so the menu still closes if the
                // action throws.
                setOpen(false);
                o.onClick();
              }}
              style={{ display: 'block', width: '100%', textAlign: 'left', border: 'none', borderRadius: 6, padding: '7px 8px', minHeight: 44, background: o.active ? 'rgba(27,171,225,0.14)' : 'transparent', color: 'inherit', cursor: o.disabled ? 'not-allowed' : 'pointer', opacity: o.disabled ? 0.45 : 1 }}
            >
              <span style={{ display: 'block', fontSize: 13, fontWeight: 700 }}>
                {o.active ? <Icon name="status-dot" size={8} color={accent} /> : null} {o.label}
              </span>
              {o.hint ? <span style={{ display: 'block', fontSize: 11, color: 'var(--muted, #6b7280)' }}>{o.hint}</span> : null}
            </button>
          ))}
        </FloatingMenu>
      ) : null}
    </div>
  );
}
