// The "⋮" drop-down of the top bar; the main screen decides its entries.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../ui/icons.tsx';

/**
 * The drop-down calls children as a function, only while it is open, and hands it close so that an
 * entry can shut the menu it sits in. While closed, neither the backdrop nor the entries are
 * mounted. A null, missing or empty email leaves out the address row.
 */
export function AccountMenu({ email, children }: { email?: string | null; children: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const close = () => setOpen(false);

  // Effects run after the open menu is in the DOM, so its ref is already set when the first entry
  // is looked up. With open as the only dependency, the listener is added once per opening and
  // removed on closing or unmounting.
  useEffect(() => {
    if (!open) return;
    // Listening on the document makes Escape work even when focus has left the menu. Focus then
    // goes back to the trigger, since the entry that held it is removed with the menu.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setOpen(false);
      trigger.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    // A menu with no entries leaves the focus where it was.
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  const onMenuKey = (e: React.KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // The entries are read from the DOM at each key press, because children decides them and may
    // render different ones; their DOM order is the arrow order.
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    if (items.length === 0) return;
    // Without this the arrow would also scroll the drop-down, which has its own overflow.
    e.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLElement);
    // The index wraps at both ends. With 3 entries, Down from 2 gives (2 + 1) % 3 = 0 and Up from
    // 0 gives (0 - 1 + 3) % 3 = 2; adding the length first matters because % keeps a negative sign
    // in JavaScript.
    const next = e.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next].focus();
  };

  return (
    <div className="account-menu" style={{ position: 'relative' }}>
      <button
        ref={trigger}
        type="button"
        className="account-trigger"
        aria-label="Cuenta y opciones"
        title="Cuenta y opciones"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={iconButton}
      >
        <span aria-hidden="true" style={{ fontSize: 20, lineHeight: 1 }}>
          ⋮
        </span>
      </button>
      {open ? (
        <>
          <div className="account-backdrop" data-testid="kz-account-backdrop" onClick={close} style={{ position: 'fixed', inset: 0, zIndex: 60 }} />
          <div
            ref={menu}
            role="menu"
            aria-label="Cuenta y opciones"
            className="account-dropdown"
            onKeyDown={onMenuKey}
            style={{
              position: 'absolute',
              right: 0,
              top: 'calc(100% + 6px)',
              zIndex: 61,
              minWidth: 250,
              maxWidth: 'min(92vw, 340px)',
              maxHeight: '80vh',
              overflowY: 'auto',
              background: 'var(--panel, #fff)',
              color: 'var(--text, #1f2937)',
              border: '1px solid var(--border, #e5e7eb)',
              borderRadius: 10,
              boxShadow: '0 10px 30px rgba(0,0,0,.18)',
              padding: '6px 0',
            }}
          >
            {email ? (
              <div className="account-email" title={email} style={{ padding: '6px 14px 8px', fontSize: 12, color: 'var(--muted, #6b7280)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {email}
              </div>
            ) : null}
            {children(close)}
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * AccountMenu finds its entries by role="menuitem", so an entry rendered without that role would
 * get neither the first focus nor the arrow keys.
 */
export function AccountMenuItem({ icon, label, onClick, close, danger }: { icon: string; label: string; onClick: () => void; close: () => void; danger?: boolean }) {
  return (
    <button
      type="button"
      role="menuitem"
      className={danger ? 'account-item danger' : 'account-item'}
      onClick={() => {
        // The action runs before the menu closes; if it throws, close is not reached and the menu
        // stays open.
        onClick();
        close();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '9px 14px',
        border: 'none',
        background: 'transparent',
        color: danger ? '#dc2626' : 'inherit',
        fontSize: 14,
        textAlign: 'left',
        cursor: 'pointer',
        minHeight: 40,
      }}
    >
      <Icon name={icon} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Its role is not menuitem, so the arrow keys pass over it.
 */
export function MenuDivider() {
  return <div role="separator" style={{ height: 1, background: 'var(--border, #e5e7eb)', margin: '6px 0' }} />;
}

export const iconButton: React.CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: 40,
  height: 40,
  padding: '0 8px',
  border: 'none',
  borderRadius: 8,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
};
