// Small pieces shared by the console's views.
import type { CSSProperties, ReactNode } from 'react';
import type { RoleSelect } from './adminPeople.ts';
import { adminTable, adminTableWrap, adminTh, mono, TOUCH_MIN } from './adminStyles.ts';

/** A column heading: its text, or the text with a tooltip or a fixed width. */
export type AdminColumn = ReactNode | { label: ReactNode; title?: string; width?: number };

function isColumnSpec(c: AdminColumn): c is { label: ReactNode; title?: string; width?: number } {
  return typeof c === 'object' && c !== null && 'label' in c;
}

/** A console table: scrolls sideways on a narrow screen, one heading per column, the rows as children. */
export function AdminTable({ columns, children, wrapStyle, tableStyle, stickyHead }: { columns: readonly AdminColumn[]; children: ReactNode; wrapStyle?: CSSProperties; tableStyle?: CSSProperties; stickyHead?: boolean }) {
  return (
    <div style={wrapStyle ? { ...adminTableWrap, ...wrapStyle } : adminTableWrap}>
      <table style={tableStyle ? { ...adminTable, ...tableStyle } : adminTable}>
        <thead style={stickyHead ? { position: 'sticky', top: 0, background: 'var(--panel, #fff)' } : undefined}>
          <tr>
            {columns.map((c, i) =>
              isColumnSpec(c) ? (
                <th key={i} style={c.width ? { ...adminTh, width: c.width } : adminTh} title={c.title}>
                  {c.label}
                </th>
              ) : (
                <th key={i} style={adminTh}>
                  {c}
                </th>
              ),
            )}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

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

/** Farm slugs to tick, each a touch-sized box; `ticked` keeps the order in which they were ticked. */
export function SlugChecklist({ farms, ticked, onChange }: { farms: readonly { slug: string; title?: string }[]; ticked: readonly string[]; onChange: (next: string[]) => void }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      {farms.map((c) => (
        <label key={c.slug} title={c.title} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: TOUCH_MIN, padding: '0 8px', ...mono }}>
          <input
            type="checkbox"
            style={{ width: 20, height: 20 }}
            checked={ticked.includes(c.slug)}
            onChange={(e) => onChange(e.target.checked ? [...ticked.filter((s) => s !== c.slug), c.slug] : ticked.filter((s) => s !== c.slug))}
          />
          {c.slug}
        </label>
      ))}
    </div>
  );
}
