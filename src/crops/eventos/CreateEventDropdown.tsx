// "Crear evento": the toolbar menu of the farm's crop event kinds (Moko foci
// have their own tools and are not listed).
import { useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { eventMenuPlacement, FloatingMenu, placementFrom, toolButton, useMenuDismiss, type MenuPlacement } from '../../ui/toolMenu.tsx';
import { useCropTaxonomy, type CropTaxonomyEvent } from '../../offline/cropTaxonomy.ts';

/**
 * Both useMenuDismiss and FloatingMenu receive this id; they must get the same value to mean the
 * same menu.
 */
export const CREATE_EVENT_MENU_ID = 'crear-evento-dropdown';
const ACCENT = '#FC6D36';

export interface CreateEventDropdownProps {
  crop: string | null | undefined;
  onPickEvent: (event: CropTaxonomyEvent) => void;
  disabled?: boolean;
}

/**
 * Renders the trigger button and, while open, a floating menu with one item per event kind. The
 * component keeps no selection: the picked kind is handed whole to onPickEvent, and what follows
 * is up to the parent.
 */
export function CreateEventDropdown({ crop, onPickEvent, disabled }: CreateEventDropdownProps) {
  // the built-in or cached kinds show at once; the backend's answer replaces them
  const { events } = useCropTaxonomy(crop || null);
  const [open, setOpen] = useState(false);
  // Stays null until the menu is first opened, and keeps the last position after it closes.
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  useMenuDismiss(open, () => setOpen(false), box, CREATE_EVENT_MENU_ID, trigger);
  // The position comes from the trigger's place on screen, so it is taken anew at each opening. On
  // the first opening one render passes with open true and no placement, which shows no menu. A
  // layout effect sets the placement before the browser paints, so that gap is not seen; useEffect
  // could let it flash.
  useLayoutEffect(() => {
    if (open) setPlacement(placementFrom(trigger.current, eventMenuPlacement));
  }, [open]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render. The crop is tested apart from the events because the hook is also called without
  // a crop and may still return some.
  if (!crop || events.length === 0) return null;
  const listed = events.filter((e) => e.event_key !== 'moko');
  // Disabling the button hides an open menu without changing open, so the menu shows again if the
  // button is enabled before something closes it.
  const isOpen = open && !disabled;
  return (
    <div ref={box} style={{ position: 'relative', display: 'inline-block' }}>
      <button
        ref={trigger}
        type="button"
        data-testid="kz-crear-evento"
        aria-haspopup="menu"
        aria-expanded={isOpen}
        disabled={disabled}
        title="Registrar evento sanitario o de manejo (zona inundada, foco plaga, etc)"
        onClick={() => setOpen((o) => !o)}
        style={{ ...toolButton, borderColor: ACCENT, background: isOpen ? ACCENT : 'var(--panel, #fff)', color: isOpen ? '#fff' : 'inherit', opacity: disabled ? 0.5 : 1, cursor: disabled ? 'not-allowed' : 'pointer' }}
      >
        <Icon name="flag" color={isOpen ? '#fff' : ACCENT} /> Crear evento <Icon name="chevron-down" size={12} />
      </button>
      {isOpen && placement ? (
        <FloatingMenu id={CREATE_EVENT_MENU_ID} label="Eventos disponibles" placement={placement}>
          <div style={{ fontSize: 11, textTransform: 'uppercase', color: 'var(--muted, #6b7280)', padding: '4px 8px', fontWeight: 700 }}>Eventos disponibles · {crop}</div>
          {listed.map((e) => (
            <button
              key={e.event_key}
              type="button"
              role="menuitem"
              onClick={() => {
                // Closing comes first, so the menu is already set to close whatever onPickEvent
                // does, even if it throws.
                setOpen(false);
                onPickEvent(e);
              }}
              style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', textAlign: 'left', border: 'none', borderRadius: 6, padding: '6px 8px', minHeight: 44, background: 'transparent', color: 'inherit', cursor: 'pointer' }}
            >
              <span aria-hidden="true" style={{ flex: '0 0 12px', width: 12, height: 12, background: e.color, borderRadius: e.geometry_type === 'point' ? '50%' : 2 }} />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 700, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{e.label_es}</span>
                {e.description ? <span style={{ display: 'block', fontSize: 11, color: 'var(--muted, #6b7280)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{e.description}</span> : null}
              </span>
              <span style={{ fontSize: 11, color: 'var(--muted, #6b7280)' }}>{e.geometry_type === 'point' ? 'punto' : 'polígono'}</span>
            </button>
          ))}
        </FloatingMenu>
      ) : null}
    </div>
  );
}
