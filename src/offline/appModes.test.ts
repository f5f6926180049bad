/*
 * Checks the rules that decide what a user sees and may do: address flags, read and write modes,
 * role views, the farm that opens and the grouping of farms. Most cases are tables of inputs with
 * expected results, run against functions called directly. One test instead reads the SQL
 * migrations from disk and compares the roles in a database function with TEAM_MANAGER_ROLES, so
 * the suite has to run from the project root.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getStaticClientConfig, type ClientConfig } from './farmConfig.ts';
import { chooseFarm, computeModes, initialSelectedSlug, isManagerRole, readAppUrlFlags, roleView, TEAM_MANAGER_ROLES, viewGroupsOf, type AppUrlFlags } from './appModes.ts';

const flags = (search: string): AppUrlFlags => readAppUrlFlags(search);

describe('address flags and modes', () => {
  it('readonly implies guest; only "1" and "true" count', () => {
    expect(flags('?readonly=true&client=demo-palma')).toEqual({ client: 'demo-palma', readonly: true, guest: true, admin: false });
    expect(flags('?guest=yes&admin=1')).toEqual({ client: null, readonly: false, guest: false, admin: true });
  });

  // Read-only has two forms here. A reader or a demo exploration loses writing but keeps the
  // backend; the guest flag or guest choice loses both, even when a session exists.
  it.each([
    { name: 'signed-in technician', f: '', guestOptIn: false, session: true, reader: false, demo: false, canWrite: true, readOnlyView: false, backend: true },
    { name: 'reader', f: '', guestOptIn: false, session: true, reader: true, demo: false, canWrite: false, readOnlyView: true, backend: true },
    { name: 'demo exploration', f: '', guestOptIn: false, session: true, reader: false, demo: true, canWrite: false, readOnlyView: true, backend: true },
    { name: 'guest flag with a session', f: '?guest=1', guestOptIn: false, session: true, reader: false, demo: false, canWrite: false, readOnlyView: true, backend: false },
    { name: 'guest choice', f: '', guestOptIn: true, session: false, reader: false, demo: false, canWrite: false, readOnlyView: true, backend: false },
  ])('$name', (c) => {
    const m = computeModes({ flags: flags(c.f), guestOptIn: c.guestOptIn, hasSession: c.session, isReader: c.reader, exploringDemo: c.demo, simpleMode: true });
    // Only the three compared fields are picked, so computeModes can return more without breaking
    // the table.
    expect({ canWrite: m.canWrite, readOnlyView: m.readOnlyView, backend: m.backendAllowed }).toEqual({ canWrite: c.canWrite, readOnlyView: c.readOnlyView, backend: c.backend });
  });
});

describe('roles', () => {
  // `role` is the expected farm role: the role on the farm wins and the product role fills in when
  // it is null. In the god row the farm role stays tecnico, yet the manager view is granted.
  it.each([
    { my: null, farm: null, role: null, manager: true, reader: false, worker: false },
    { my: 'tecnico', farm: 'field_worker', role: 'field_worker', manager: false, reader: false, worker: true },
    { my: 'tecnico', farm: null, role: 'tecnico', manager: false, reader: false, worker: false },
    { my: 'god', farm: 'tecnico', role: 'tecnico', manager: true, reader: false, worker: false },
    { my: 'tecnico', farm: 'lector', role: 'lector', manager: false, reader: true, worker: false },
  ])('product $my, farm $farm', (c) => {
    expect(roleView(c.my, c.farm)).toEqual({ farmRole: c.role, managerView: c.manager, isReader: c.reader, isFieldWorker: c.worker });
  });
});

describe('team manager roles follow the backend', () => {
  it.each([
    ['god', true],
    ['producer_admin', true],
    ['gerente_general', true],
    ['gerente_hacienda', true],
    ['manager', false],
    ['supervisor', false],
    ['tecnico', false],
    ['field_worker', false],
    ['lector', false],
    [null, false],
  ] as const)('%s → %s', (role, manager) => {
    expect(isManagerRole(role)).toBe(manager);
    // A null role is not a manager role, but with no role on either side roleView still gives the
    // manager view, hence the extra condition.
    expect(roleView(null, role).managerView).toBe(role === null || manager);
  });

  it('is the role list of the newest kz_sees_team', () => {
    const dir = join(process.cwd(), 'supabase', 'migrations');
    // Sorting by file name puts the newest migration last. The pattern captures the body between
    // the first pair of $$ after the function's header, and flatMap allows a file to hold no
    // definition or several.
    const bodies = readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .flatMap((sql) => [...sql.matchAll(/function public\.kz_sees_team\(p_slug text\)[\s\S]*?\$\$([\s\S]*?)\$\$/g)].map((m) => m[1]));
    const newest = bodies.at(-1) ?? '';
    // Every quoted word of lowercase letters and underscores in the body counts as a role, so
    // another literal of that form in the SQL function would make this test fail.
    const roles = [...newest.matchAll(/'([a-z_]+)'/g)].map((m) => m[1]).sort();
    // Spread into a new array because sort() works in place and would reorder the exported list.
    expect(roles).toEqual([...TEAM_MANAGER_ROLES].sort());
  });
});

describe('farm choice', () => {
  // The remembered farm counts only while the selection is '__auth_loading'. An unknown slug such
  // as zz falls to the first farm, a, even though b is remembered.
  const list = [{ slug: 'a' }, { slug: 'b' }];
  it.each([
    { selected: 'b', remembered: 'a', want: 'b' },
    { selected: '__auth_loading', remembered: 'b', want: 'b' },
    { selected: '__auth_loading', remembered: null, want: 'a' },
    { selected: 'zz', remembered: 'b', want: 'a' },
  ])('selected $selected, remembered $remembered → $want', ({ selected, remembered, want }) => {
    expect(chooseFarm(selected, remembered, list)).toBe(want);
  });

  it('an address farm opens in guest mode only when it is a demo farm', () => {
    expect(initialSelectedSlug(flags('?readonly=1&client=demo-palma'), false)).toBe('demo-palma');
    expect(initialSelectedSlug(flags('?guest=1&client=no-existe'), false)).toBe('demo-banano');
    expect(initialSelectedSlug(flags('?client=demo-palma'), false)).toBe('demo-palma');
    expect(initialSelectedSlug(flags(''), false)).toBe('__auth_loading');
  });
});

describe('view groups', () => {
  it('groups two or more farms of one view group, with a colour and a short label each', () => {
    const base = getStaticClientConfig('demo-banano')!;
    // Copies a real static config and replaces only the fields that matter for grouping and
    // labels.
    const farm = (slug: string, display: string, viewGroup?: string): ClientConfig => ({ ...base, slug, display, producerDisplay: 'Hacienda Sur', viewGroup });
    // x is alone in its view group and forms no group, which leaves the one group expected below.
    const groups = viewGroupsOf([farm('s1', 'Hacienda Sur - Lote Norte', 'sur'), farm('s2', 'Hacienda Sur Lote Este', 'sur'), farm('x', 'Sola', 'solo')]);
    expect(groups).toHaveLength(1);
    // The short label drops the producer's name from the front, together with the dash when there
    // is one.
    expect(groups[0].members.map((m) => [m.slug, m.shortLabel])).toEqual([
      ['s1', 'Lote Norte'],
      ['s2', 'Lote Este'],
    ]);
    expect(new Set(groups[0].members.map((m) => m.color)).size).toBe(2);
  });
});
