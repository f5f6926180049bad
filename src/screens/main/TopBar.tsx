// The main screen's top bar: panel toggle, title, farm selector, view pills,
// sign-in for guests and the account menu.
import type { ReactNode } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { brandColors } from '../../ui/designTokens.ts';
import { AccountMenu, iconButton } from './AccountMenu.tsx';
import { RecordingIndicator } from '../../fieldwork/VoiceScreens.tsx';
import { SIMPLE_MODE_KEY, writeLocal, type ProducerGroup, type ViewGroup } from '../../offline/appModes.ts';
import type { ClientConfig } from '../../offline/farmConfig.ts';

/**
 * The bar keeps no state of its own: what it shows comes from these props, and a change is
 * reported through the callbacks for the owner to apply.
 */
export interface TopBarProps {
  panelOpen: boolean;
  onTogglePanel: () => void;
  readOnly: boolean;
  /**
   * The display text is preferred, and the slug stands in when display is empty.
   */
  displayConfig: Pick<ClientConfig, 'display' | 'slug'>;
  showFarmSelector: boolean;
  selectedSlug: string;
  /**
   * When set, it takes precedence over selectedSlug as the selector's current value.
   */
  combinedGroup: string | null;
  /**
   * The group with key 'otros' is special: its farms are listed directly in the selector, without
   * a heading. The other groups become an optgroup under their label.
   */
  producerGroups: ProducerGroup[];
  /**
   * A view group is offered under a producer group as soon as one of its members matches a farm
   * there by slug. If its members are spread over two producer groups, it is therefore listed
   * under both.
   */
  viewGroups: ViewGroup[];
  onSelectFarm: (slug: string) => void;
  onSelectCombined: (groupKey: string) => void;
  signedIn: boolean;
  /**
   * Decides between the two pills for a signed-in user: a field worker gets the fixed "Campo"
   * label, the others get the switch between simple and expert view. A guest sees neither.
   */
  isFieldWorker: boolean;
  simpleMode: boolean;
  setSimpleMode: (simple: boolean) => void;
  showSignIn: boolean;
  onSignIn: () => void;
  email: string | null;
  /**
   * Render function passed to AccountMenu as its children. It receives a close callback, so an
   * entry can shut the menu after acting.
   */
  menu: (close: () => void) => ReactNode;
}

/**
 * One select holds both farms and combined views, and option values are plain strings, so this
 * prefix tells them apart. It must be the same where values are built and where they are parsed,
 * and a farm slug must not begin with it.
 */
const COMBINED = 'combined:';

/**
 * Common look of the pills. Users spread it first and then override, as the sign-in button does
 * with its border and colours.
 */
const pill: React.CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '6px 12px',
  borderRadius: 999,
  border: '1px solid var(--border, #d1d5db)',
  background: 'var(--panel, #fff)',
  color: 'inherit',
  fontSize: 13,
  fontWeight: 600,
  whiteSpace: 'nowrap',
  minHeight: 36,
};

/**
 * Laid out as one flex row: the empty element with flex 1 takes up the spare width and pushes the
 * pills, recording indicator and account menu to the right edge. The farm selector has minWidth 0
 * so that it can shrink on a narrow screen instead of pushing them out.
 */
export function TopBar(p: TopBarProps) {
  return (
    <header
      className="topbar"
      data-testid="kz-topbar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 8px',
        minHeight: 52,
        background: 'var(--panel, #fff)',
        color: 'var(--text, #1f2937)',
        borderBottom: '1px solid var(--border, #e5e7eb)',
        position: 'relative',
        zIndex: 30,
      }}
    >
      <button
        type="button"
        className="panel-toggle"
        aria-label={p.panelOpen ? 'Ocultar panel' : 'Mostrar panel'}
        title={p.panelOpen ? 'Ocultar panel' : 'Mostrar panel'}
        aria-expanded={p.panelOpen}
        onClick={p.onTogglePanel}
        style={iconButton}
      >
        <Icon name="menu" size={22} />
      </button>
      {/* Beside the farm selector the title keeps its width and the selector shrinks. */}
      <div className="title-stack" style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flexShrink: p.showFarmSelector ? 0 : 1 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <h1 style={{ margin: 0, fontSize: 17, fontWeight: 800, color: brandColors.primaryDeep, whiteSpace: 'nowrap' }}>KZ Orbel</h1>
          {p.readOnly ? (
            <span className="badge-demo" style={{ fontSize: 10, fontWeight: 700, padding: '1px 6px', borderRadius: 4, background: brandColors.orange, color: '#fff' }}>
              DEMO
            </span>
          ) : null}
        </div>
        {!p.showFarmSelector ? (
          <span data-testid="kz-farm-name" style={{ fontSize: 12, color: 'var(--muted, #6b7280)', display: 'flex', alignItems: 'center', gap: 3, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            <Icon name="pin" size={12} />
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{p.displayConfig.display || p.displayConfig.slug}</span>
          </span>
        ) : null}
      </div>
      {p.showFarmSelector ? (
        <select
          data-testid="kz-farm-selector"
          className="farm-selector"
          title="Cambiar de finca"
          aria-label="Seleccionar finca"
          value={p.combinedGroup ? `${COMBINED}${p.combinedGroup}` : p.selectedSlug}
          onChange={(e) => {
            // "combined:norte" starts with the nine-character prefix, so slice(9) hands "norte" to
            // onSelectCombined. A value without the prefix is a farm slug and goes to onSelectFarm
            // as it is. The select is controlled, so the new choice stays visible only once the
            // owner passes back changed props.
            const v = e.target.value;
            if (v.startsWith(COMBINED)) p.onSelectCombined(v.slice(COMBINED.length));
            else p.onSelectFarm(v);
          }}
          style={{ minWidth: 0, maxWidth: 260, flex: '0 1 auto', height: 36, borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'var(--panel, #fff)', color: 'inherit', fontSize: 14, padding: '0 6px' }}
        >
          {p.producerGroups.map((g) =>
            g.key === 'otros' ? (
              g.farms.map((f) => (
                <option key={f.slug} value={f.slug}>
                  {f.display}
                </option>
              ))
            ) : (
              <optgroup key={g.key} label={g.label}>
                {p.viewGroups
                  .filter((v) => v.members.some((mb) => g.farms.some((f) => f.slug === mb.slug)))
                  .map((v) => (
                    <option key={`${COMBINED}${v.key}`} value={`${COMBINED}${v.key}`}>
                      ⊕ Ver juntas: {v.label}
                    </option>
                  ))}
                {g.farms.map((f) => (
                  <option key={f.slug} value={f.slug}>
                    {f.display}
                  </option>
                ))}
              </optgroup>
            ),
          )}
        </select>
      ) : null}
      <div style={{ flex: 1 }} />
      {p.signedIn && !p.isFieldWorker ? (
        <button
          type="button"
          className="view-pill"
          data-testid="kz-screen-vistaExperta"
          aria-label="Cambiar entre vista simple y vista experta"
          title={p.simpleMode ? 'Estás en Vista simple. Toca para ver todas las herramientas (Vista experta).' : 'Estás en Vista experta. Toca para volver a la Vista simple.'}
          onClick={() => {
            // Computed once so that the stored value and the state cannot differ: leaving the
            // simple view writes '0' and sets false, returning to it writes '1' and sets true.
            const next = !p.simpleMode;
            writeLocal(SIMPLE_MODE_KEY, next ? '1' : '0');
            p.setSimpleMode(next);
          }}
          style={{ ...pill, cursor: 'pointer' }}
        >
          <Icon name={p.simpleMode ? 'eye' : 'toolbox'} />
          <span className="pill-label">{p.simpleMode ? 'Vista simple' : 'Vista experta'}</span>
        </button>
      ) : null}
      {p.signedIn && p.isFieldWorker ? (
        <span className="worker-pill" data-testid="kz-worker-pill" role="status" aria-label="Modo Trabajador activo" title="Modo Trabajador: vista de campo (recorrido, eventos y tus tareas)" style={{ ...pill, background: '#ecfdf5', color: '#047857' }}>
          <Icon name="worker" />
          <span>Campo</span>
        </span>
      ) : null}
      {p.showSignIn ? (
        <button type="button" data-testid="kz-sign-in" onClick={p.onSignIn} style={{ ...pill, cursor: 'pointer', background: brandColors.primary, color: '#fff', border: 'none' }}>
          Iniciar sesión
        </button>
      ) : null}
      <RecordingIndicator />
      <AccountMenu email={p.email}>{p.menu}</AccountMenu>
    </header>
  );
}
