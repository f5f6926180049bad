// Small pieces shared by the console's people views.
import type { ReactNode } from 'react';
import type { RoleSelect } from './adminPeople.ts';
import { TOUCH_MIN } from './adminStyles.ts';

export function Badge({ color, children }: { color: string; children: ReactNode }) {
  return <span style={{ marginLeft: 6, fontSize: 10, fontWeight: 700, background: color, color: '#fff', borderRadius: 4, padding: '1px 5px', whiteSpace: 'nowrap' }}>{children}</span>;
}

/** The tier of a grant: green for active, red for any other value. */
export function TierBadge({ tier }: { tier: string | null | undefined }) {
  return (
    <span
      data-tier={tier ?? ''}
      style={{ fontSize: 12, fontWeight: 600, borderRadius: 4, padding: '1px 6px', color: '#fff', background: tier === 'active' ? '#15803d' : '#b91c1c' }}
    >
      {tier ?? '—'}
    </span>
  );
}

/** A checkbox with a touch-sized hit area. */
export function CheckCell({ label, checked, onChange }: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', minWidth: TOUCH_MIN, minHeight: TOUCH_MIN, cursor: 'pointer' }}>
      <input type="checkbox" aria-label={label} style={{ width: 20, height: 20 }} checked={checked} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/** The options of a role select: its lead options, then one group per role group. */
export function RoleOptions({ select }: { select: RoleSelect }) {
  return (
    <>
      {select.lead.map((o) => (
        <option key={`lead-${o.value}`} value={o.value} disabled={o.value === ''}>
          {o.label}
        </option>
      ))}
      {select.groups.map((g) => (
        <optgroup key={g.titulo} label={g.titulo}>
          {g.options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </optgroup>
      ))}
    </>
  );
}
