/*
 * These tests drive the worker colours and the overlay loader against a hand-made client and real
 * browser storage. The fake client answers procedure calls from fixed tables and logs which walks
 * had their points read, so a test can check both the tracks returned and the reads that were
 * avoided. Colour choices pass between calls through localStorage, which is why it is emptied
 * before each test and why an override must be stored before the loader runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fetchRecorridosOverlay, fnv1a32, keepLatestWalks, readColorOverrides, setColorOverride, workerColor, workerPalette } from './recorridosOverlay.ts';

type Row = { session_id: string; user_id: string | null; started_at?: string; rol?: string };
type Pt = { lat: unknown; lng: unknown; t: string | null };

/** A client answering the two procedures and the point reads from tables. */
function fakeClient(opts: { walks: Row[] | Error; profiles?: unknown[] | Error; points: Record<string, Pt[] | Error> }) {
  const pointReads: string[] = [];
  const client = {
    rpc: async (fn: string) => {
      // Any procedure name other than the walks one gets the profiles, or an empty list when the
      // test gives none.
      const v = fn === 'get_recorridos_jerarquia' ? opts.walks : (opts.profiles ?? []);
      return v instanceof Error ? { data: null, error: { message: v.message } } : { data: v, error: null };
    },
    from: () => {
      // Each from() call has its own sid. The loader reads walks concurrently, so a shared
      // variable would mix up their points.
      let sid = '';
      const q = {
        select: () => q,
        // The comma expression notes the session filter, then returns q so the chain goes on;
        // other filters are accepted and ignored.
        eq: (c: string, v: string) => (c === 'session_id' && (sid = v), q),
        order: () => q,
        range: async () => {
          pointReads.push(sid);
          const v = opts.points[sid] ?? [];
          return v instanceof Error ? { data: null, error: { message: v.message } } : { data: v, error: null };
        },
      };
      return q;
    },
  };
  return { client: client as unknown as SupabaseClient, pointReads };
}

const twoPts: Pt[] = [
  { lat: -2.1, lng: -79.9, t: '2027-01-01T13:00:00Z' },
  { lat: -2.11, lng: -79.91, t: null },
];

beforeEach(() => localStorage.clear());

describe('colours', () => {
  it('hashes ids with FNV-1a into the worker palette', () => {
    expect(fnv1a32('abc')).toBe(0x1a47e90b);
    // 0x1a47e90b is 440920331, and 440920331 % 12 = 11, the last palette entry.
    expect(workerColor('abc')).toBe('#A855F7');
    // The empty id skips the hash loop and leaves 2166136261, which is -2128831035 as a signed
    // number. Math.abs makes the index 3; a negative index would give undefined.
    for (const id of ['', 'u1', 'de000000-0000-4000-a000-000000000004']) expect(workerPalette).toContain(workerColor(id));
  });

  it.each([
    ['#ABCDEF', '#abcdef'],
    ['red', undefined],
    ['#abc', undefined],
  ])('stores %s as %s, per farm', (given, stored) => {
    // A refused colour writes nothing, so reading it back gives undefined; an accepted one is
    // lower-cased on the way in.
    setColorOverride('demo-banano', 'u1', given);
    expect(readColorOverrides('demo-banano').u1).toBe(stored);
    expect(readColorOverrides('demo-palma').u1).toBeUndefined();
  });

  it('ignores stored values that are not colours or not an object', () => {
    // Writing to storage directly bypasses the setter, so '#00FF00' keeps its capitals: reading
    // validates but does not normalise.
    localStorage.setItem('kz.recorridos.colors.f', JSON.stringify({ a: 'blue', b: '#00FF00', c: 3 }));
    expect(readColorOverrides('f')).toEqual({ b: '#00FF00' });
    // An array also has typeof 'object', so only the separate Array.isArray check turns it away.
    localStorage.setItem('kz.recorridos.colors.f', '[1]');
    expect(readColorOverrides('f')).toEqual({});
    localStorage.setItem('kz.recorridos.colors.f', '{bad');
    expect(readColorOverrides('f')).toEqual({});
  });
});

describe('fetchRecorridosOverlay', () => {
  it('keeps the 40 latest of 41 walks, undated ones counting as oldest', () => {
    // Walk i starts i minutes after midnight. Without a date s5 ranks as -Infinity, so it is
    // dropped instead of s0, the oldest dated walk.
    const rows: Row[] = Array.from({ length: 41 }, (_, i) => ({
      session_id: `s${i}`,
      user_id: 'u',
      started_at: i === 5 ? undefined : new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString(),
    }));
    const kept = keepLatestWalks(rows);
    expect(kept).toHaveLength(40);
    expect(kept.map((r) => r.session_id)).not.toContain('s5');
    expect(kept[0].session_id).toBe('s0'); // the order received is kept
  });

  it('builds tracks with names, positions, colours; drops walks without enough points', async () => {
    setColorOverride('demo-banano', 'u2', '#123456');
    // Walks c to f each fail differently: no usable coordinates, a single point, a failing read,
    // and no user id, which is dropped before its points are read.
    const { client } = fakeClient({
      walks: [
        { session_id: 'a', user_id: 'u1', rol: 'field_worker' },
        { session_id: 'b', user_id: 'u2' },
        { session_id: 'c', user_id: 'u3' },
        { session_id: 'd', user_id: 'u4' },
        { session_id: 'e', user_id: 'u5' },
        { session_id: 'f', user_id: null },
      ],
      profiles: [{ user_id: 'u2', nombre: ' Ana ', apellido: 'Mora', cargo: ' Capataz ' }],
      points: {
        a: twoPts,
        b: [...twoPts, { lat: 'x', lng: -79, t: null }],
        c: [{ lat: null, lng: null, t: null }, { lat: undefined, lng: 1, t: null }],
        d: [twoPts[0]],
        e: new Error('boom'),
        f: twoPts,
      },
    });
    const tracks = await fetchRecorridosOverlay('demo-banano', 'x', 'y', client);
    expect(tracks.map((t) => t.session_id)).toEqual(['a', 'b']);
    expect(tracks[0]).toMatchObject({ nombre: 'Trabajador de campo (vista acotada)', cargo: 'Trabajador de campo (vista acotada)', color: workerColor('u1'), visible: true });
    // Points are [lng, lat], the reverse of the order in the input rows; pts holds the same points
    // at the same indexes, with times.
    expect(tracks[0].points).toEqual([[-79.9, -2.1], [-79.91, -2.11]]);
    expect(tracks[0].pts[1].t).toBeNull();
    expect(tracks[0].pts[0].t).toBe(Date.parse('2027-01-01T13:00:00Z'));
    expect(tracks[1]).toMatchObject({ nombre: 'Ana Mora', cargo: 'Capataz', color: '#123456' });
    // The third point of b has lat 'x', which is no number, so that point is skipped and the walk
    // stays.
    expect(tracks[1].points).toHaveLength(2);
  });

  it('names a worker without profile or role "Trabajador" and survives failing profiles', async () => {
    const { client } = fakeClient({ walks: [{ session_id: 'a', user_id: 'u1' }], profiles: new Error('no'), points: { a: twoPts } });
    const [t] = await fetchRecorridosOverlay('f', 'x', 'y', client);
    // Only the name has a generic fallback; the position stays empty without a profile or role.
    expect(t).toMatchObject({ nombre: 'Trabajador', cargo: '' });
  });

  it.each([
    ['no slug', '', { walks: [{ session_id: 'a', user_id: 'u' }], points: { a: twoPts } }],
    ['a procedure error', 'f', { walks: new Error('x'), points: {} }],
    ['no rows', 'f', { walks: [], points: {} }],
  ] as const)('gives an empty list for %s', async (_n, slug, opts) => {
    const { client, pointReads } = fakeClient(opts as never);
    expect(await fetchRecorridosOverlay(slug, 'x', 'y', client)).toEqual([]);
    expect(pointReads).toEqual([]);
  });
});
