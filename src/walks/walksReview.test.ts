/*
 * Tests the report, detail and note helpers of the walk review without a backend. Report cases
 * start from `row`, a complete closed walk in which each test overrides a few fields, and fake
 * Supabase clients return fixed answers where a function needs one. The note tests use the real
 * queue in `localStorage`, so they clear or write its key before relying on what it holds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { buildReportCsv, fetchWalkRows, formatDuration, groupReport, walkDayKey, workerName, type WalkerProfile, type WalkRow } from './walksReport.ts';
import { auditHito, buildHitos, geomToLngLat, safePhotoUrl } from './recorridoDetail.ts';
import { addRecorridoNota, NOTE_REFUSED, smoothRun } from './RecorridoDetailDialog.tsx';
import { listRecorridoNotas, readRecorridoNotasQueue, RECORRIDO_NOTAS_KEY, removeRecorridoNotaOp, writeRecorridoNotasQueue, type RecorridoNotaOp } from './recorridoNotas.ts';

/**
 * The default start, 04:30 UTC, is 23:30 of the day before in Ecuador, so a helper that used the
 * UTC date would fail. The walk lasts one hour and measures 2 km gross and 1.5 km clipped.
 */
const row = (over: Partial<WalkRow>): WalkRow => ({
  client_slug: 'demo-banano',
  session_id: 's',
  user_id: 'u1',
  started_at: '2025-12-29T04:30:00Z',
  ended_at: '2025-12-29T05:30:00Z',
  distancia_m: 2000,
  distancia_clip_m: 1500,
  num_puntos: 100,
  rol: null,
  integridad: 'ok',
  mock_point_count: 0,
  integridad_score: 95,
  ...over,
});

describe('walks report', () => {
  it('keys a walk on the farm day, groups by week then worker by gross km, and totals with clipped fall-back', () => {
    const rows = [
      row({ session_id: 'a' }), // Sunday 23:30 in Ecuador: week 52 of 2025
      row({ session_id: 'b', user_id: 'u2', started_at: '2025-12-29T15:00:00Z', ended_at: null, distancia_m: 5000, distancia_clip_m: null }),
      row({ session_id: 'c', started_at: '2026-03-02T15:00:00Z', ended_at: '2026-03-02T16:00:00Z' }),
    ];
    expect(walkDayKey(rows[0])).toBe('2025-12-28');
    // The two days are neighbours but belong to different weeks and banana years. The day of walk
    // c, 2026-03-02, is left out on purpose, so that walk has no week.
    const weeks = { '2025-12-28': { anio: 2025, semana: 52, inicio: '2025-12-22', fin: '2025-12-28' }, '2025-12-29': { anio: 2026, semana: 1, inicio: '2025-12-29', fin: '2026-01-04' } };
    const r = groupReport(rows, weeks);
    expect(r.weeks.map((w) => w.key)).toEqual(['2026-01', '2025-52', '0000-00']);
    // u2 leads with 5 km in one walk against 4 km in two for u1.
    expect(r.workers.map((w) => w.userId)).toEqual(['u2', 'u1']);
    // Gross is 2 + 5 + 2 = 9 km. Net is 1.5 + 5 + 1.5 = 8 km, as walk b has no clipped distance
    // and counts in full. The open walk adds no minutes, so 60 + 60 = 120.
    expect(r.totals).toEqual({ recorridos: 3, trabajadores: 2, km: 9, kmNeto: 8, min: 120, pts: 300 });
  });

  // One case for each step of the fall-back: profile, directory, role label and the general word.
  // In the third the directory holds an email address, which is skipped in favour of the role.
  it.each([
    [{ nombre: 'Rosa', apellido: 'Cedeño' }, {}, null, 'Rosa Cedeño'],
    [undefined, { u1: 'Rosa C.' }, null, 'Rosa C.'],
    [undefined, { u1: 'rosa@finca.ec' }, 'tecnico', 'Técnico de campo'],
    [undefined, {}, null, 'Trabajador'],
  ])('worker name %#', (profile, directory, rol, name) => {
    const profiles: Record<string, WalkerProfile> = profile ? { u1: { cargo: null, organizacion: null, email: null, ...profile } } : {};
    expect(workerName('u1', [row({ rol })], profiles, directory)).toBe(name);
  });

  it.each([
    [null, '—'],
    [45, '45m'],
    [125, '2h 5m'],
  ])('duration %s → %s', (m, text) => expect(formatDuration(m)).toBe(text));

  it('writes the CSV with a BOM and CRLF, apostrophes for quotes, formulas neutralised and open walks empty', () => {
    const rows = [row({ session_id: 'a', user_id: 'u1', integridad: 'ok', mock_point_count: 2 }), row({ session_id: 'b', user_id: 'u2', ended_at: null, distancia_clip_m: null, integridad_score: null })];
    // Empty weeks are enough because only the worker groups are used. Both workers have 2 km, so
    // they keep the order of the rows, and the line checks below depend on that.
    const { workers } = groupReport(rows, {});
    const profiles = {
      u1: { nombre: 'Ana "La Flaca"', apellido: 'Paz', cargo: '=HYPERLINK("x")', organizacion: null, email: null },
      u2: { nombre: '@Luis', apellido: '', cargo: null, organizacion: null, email: null },
    };
    const csv = buildReportCsv(workers, rows, { '2025-12-28': { anio: 2025, semana: 52, inicio: '2025-12-22', fin: '2025-12-28' } }, profiles, {}, () => 'Bananera "Norte"');
    expect(csv.startsWith('\uFEFFTrabajador,Cargo,Finca,')).toBe(true);
    // Slicing off one character removes the byte order mark before the lines are split.
    const lines = csv.slice(1).split('\r\n');
    expect(lines).toHaveLength(3);
    // The post would start a formula, so it gets an apostrophe in front, and double quotes inside
    // become two apostrophes. With two mock points the walk is reported as 'sospechoso' although
    // its stored status is 'ok'.
    expect(lines[1]).toBe(`"Ana ''La Flaca'' Paz","'=HYPERLINK(''x'')","Bananera ''Norte''",52,2025,28/12 23:30,29/12 00:30,60,1.50,2.00,100,sospechoso (95/100)`);
    // An open walk leaves its end and duration empty. The missing clipped distance is replaced by
    // the gross 2.00, and without a score no brackets follow the level.
    expect(lines[2]).toBe(`"'@Luis","","Bananera ''Norte''",52,2025,28/12 23:30,,,2.00,2.00,100,ok`);
    expect(csv.endsWith('\r\n')).toBe(false);
  });

  it('pages past 1000 walks and falls back when the backend lacks the newer columns', async () => {
    const all = Array.from({ length: 2300 }, (_, i) => row({ session_id: `s${i}` }));
    const selects: string[] = [];
    const client = {
      from: () => {
        // Stands in for the chained query. Filters and ordering are ignored and return the same
        // object, so this test covers paging and the choice of columns, not which walks match.
        const q = {
          cols: '',
          select(c: string) {
            q.cols = c;
            selects.push(c);
            return q;
          },
          in: () => q,
          gte: () => q,
          lte: () => q,
          order: () => q,
          range: (a: number, b: number) =>
            Promise.resolve(q.cols.includes('integridad_score') ? { data: null, error: { message: 'column recorridos_tracks.integridad_score does not exist' } } : { data: all.slice(a, b + 1), error: null }),
        };
        // `range` includes both ends, hence the `b + 1` in the slice above: 0 to 999 has to give
        // 1000 rows.
        return q;
      },
    } as unknown as SupabaseClient;
    const got = await fetchWalkRows(['demo-banano'], '2025-12-22', '2025-12-28', client);
    expect(got).toHaveLength(2300);
    expect(selects[0]).toContain('integridad_score');
    // After the first refusal the later requests all use the second column set, which drops the
    // score but keeps the clipped distance.
    expect(selects.slice(1).every((c) => !c.includes('integridad_score') && c.includes('distancia_clip_m'))).toBe(true);
  });
});

describe('walk detail', () => {
  const track = [{ lat: -3.23, lng: -79.866 }];
  // Moves the milestone along the meridian only, at 111,195 m per degree of latitude, so the
  // distance needs no correction for longitude.
  const north = (m: number) => ({ lat: -3.23 + m / 111_195, lng: -79.866, fotoPath: null });
  it.each([
    [5, 'Auditable', 'sobre el recorrido'],
    [19.9, 'Auditable', 'sobre el recorrido'],
    [20.01, 'Parcial', 'cerca del recorrido (20 m)'],
    [59.9, 'Parcial', 'cerca del recorrido (60 m)'],
    [60.01, 'Revisar', 'lejos del recorrido (60 m)'],
  ])('a milestone %s m from the track audits %s', (m, clase, desc) => {
    // The class comes from the exact distance and the text from the rounded one: 20.01 m is
    // already 'Parcial' though it reads 20 m, and 60.01 m is 'Revisar' though it reads 60 m.
    const a = auditHito(north(m), track);
    expect([a.clase, a.descripcion]).toEqual([clase, desc]);
  });

  it('audits a milestone without position as "Revisar" and places polygon foci at their centroid', () => {
    expect(auditHito({ lat: null, lng: null, fotoPath: null }, track)).toMatchObject({ clase: 'Revisar', corto: 'sin geo', descripcion: 'lejos del recorrido (sin geo)' });
    // An empty track gets its own description, as there is nothing to measure a distance from.
    expect(auditHito({ lat: 1, lng: 1, fotoPath: null }, [])).toMatchObject({ clase: 'Revisar', descripcion: 'sin recorrido GPS' });
    const poly = { type: 'Polygon', coordinates: [[[0, 0], [2, 0], [2, 2], [0, 2], [0, 0]]] };
    expect(geomToLngLat(poly)).not.toBeNull();
    // Geometry may also arrive as text, with lower case and extra spaces accepted; the result has
    // longitude first.
    expect(geomToLngLat('point ( -79.5 -3.25 )')).toEqual([-79.5, -3.25]);
    expect(geomToLngLat({ type: 'Point', coordinates: [1] })).toBeNull();
    // Focus 1 is in both lists but must appear once, with the state and geometry of the first
    // list.
    const hitos = buildHitos([{ id: 1, estado: 'activo', geom: poly, created_at: '2026-01-01T10:00:00Z' }], [{ id: 1, created_at: '2026-01-01T10:00:00Z' }, { id: 2, created_at: '2026-01-01T09:00:00Z' }], [], [
      { id: 'e', feature_type: 'evento', status: 'abierto', properties: { label: 'Cable', lote_ref: 7 }, logged_at: '2026-01-01T09:30:00Z' },
    ]);
    // Sorted by time, at 09:00, 09:30 and 10:00, whatever list each came from. Ids and the block
    // reference come out as strings even when they were numbers.
    expect(hitos.map((h) => [h.tipo, h.id, h.etiqueta, h.lote])).toEqual([
      ['moko', '2', 'Foco Moko', null],
      ['evento', 'e', 'Cable · abierto', '7'],
      ['moko', '1', 'Foco Moko · activo', null],
    ]);
  });

  it.each([
    ['https://x.test/a.jpg', 'https://x.test/a.jpg'],
    ['blob:https://app/1', 'blob:https://app/1'],
    ['javascript:alert(1)', null],
    ['http://x.test/a.jpg', null],
  ])('photo link %s → %s', (url, safe) => expect(safePhotoUrl(url)).toBe(safe));

  it('smooths runs of 3 or more vertices by two rounds of corner cutting', () => {
    expect(smoothRun([[0, 0], [1, 0]])).toEqual([[0, 0], [1, 0]]);
    // Each round keeps both ends and puts two points on every segment, so n vertices become 2 + 2
    // × (n − 1): 3 turn into 6, then 12.
    expect(smoothRun([[0, 0], [4, 0], [4, 4]])).toHaveLength(2 + 2 * (2 + 2 * 2 - 1));
  });
});

describe('addRecorridoNota', () => {
  // Builds a client whose insert gives one fixed answer: an `Error` rejects like a lost
  // connection, while other answers resolve like a reply from the server. Rows are recorded before
  // the answer, so even a failed attempt shows what was sent.
  const clientAnswering = (answer: { data?: unknown; error?: unknown } | Error) => {
    const inserted: Record<string, unknown>[] = [];
    const client = {
      from: () => ({
        insert: (r: Record<string, unknown>) => {
          inserted.push(r);
          return { select: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ data: null, error: null, ...answer })) };
        },
      }),
    } as unknown as SupabaseClient;
    return { client, inserted };
  };
  const input = { sessionId: 'w1', clientSlug: 'demo-banano', nota: '  revisar drenaje  ', currentUserId: 'me' };

  it('a refusal keeps nothing and says why; a network failure queues the note under the id already sent', async () => {
    localStorage.removeItem(RECORRIDO_NOTAS_KEY);
    const refused = clientAnswering({ error: { message: 'new row violates row-level security policy', code: '42501' } });
    // A refusal by the server would only be repeated on a later try, so the note must not stay in
    // the queue.
    expect(await addRecorridoNota(input, refused.client)).toEqual({ refused: NOTE_REFUSED });
    expect(listRecorridoNotas()).toEqual([]);
    const down = clientAnswering(new Error('Failed to fetch'));
    const r = await addRecorridoNota(input, down.client);
    expect(r.queued).toMatchObject({ nota: 'revisar drenaje', autor_id: 'me', pending: true });
    const [op] = listRecorridoNotas();
    // The failed insert may still have reached the server. Keeping its id means that a later try
    // sends the same row again, not a second note.
    expect(op.clientRowId).toBe(down.inserted[0].id);
  });

  it('offline queues at once, authored by the stored session user', async () => {
    localStorage.removeItem(RECORRIDO_NOTAS_KEY);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const c = clientAnswering({ data: [] });
    const r = await addRecorridoNota(input, c.client);
    // No insert is even tried while the browser reports being offline.
    expect(c.inserted).toEqual([]);
    expect(r.queued?.autor_id).toBe('me');
    // Puts the real `onLine` getter back, so later tests don't run as if offline.
    vi.restoreAllMocks();
  });
});

describe('walk notes queue storage', () => {
  // Stored text that is absent, broken or of the wrong shape must read as an empty queue and not
  // throw.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not an array', '{"id":"a"}'],
  ])('reads a %s queue as empty', (_, raw) => {
    if (raw === null) localStorage.removeItem(RECORRIDO_NOTAS_KEY);
    else localStorage.setItem(RECORRIDO_NOTAS_KEY, raw);
    expect(readRecorridoNotasQueue()).toEqual([]);
  });

  it('keeps the order written and drops one op by id', () => {
    const op = (id: string) => ({ id, sessionId: 'w1', clientSlug: 'demo-banano', nota: id, attempts: 0, createdAt: '2026-01-05T10:00:00Z' }) as unknown as RecorridoNotaOp;
    writeRecorridoNotasQueue([op('a'), op('b'), op('c')]);
    removeRecorridoNotaOp('b');
    // Removing an id that isn't queued leaves the others as they are.
    removeRecorridoNotaOp('nope');
    expect(readRecorridoNotasQueue().map((o) => o.id)).toEqual(['a', 'c']);
  });
});
