/*
 * Checks the walk report's label, row, statistics and map functions on rows made in the test, and
 * its loaders against a small fake client. Raw palm edits, events and visits become one row shape,
 * are placed on blocks by the palm index, then collapsed, filtered, excluded and counted. Several
 * tests follow rows through two or three of these steps, because a later step relies on fields
 * that an earlier one sets. Days and hours are expected in farm time, five hours behind UTC. The
 * last tests cover the plan of the static map and its scale bar.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FeatureCollection } from 'geojson';
import { editActionLabel, formatDeltaPct, formatShortDateTime, formatWalkMinutes, localDayKey, previousPeriodLabel, walkUserName } from './walkFormat.ts';
import {
  attachPhotoUrls,
  buildPalmIndex,
  buildWalkReportRows,
  collapseWalkReportRows,
  filterByLote,
  filterWalkReportRows,
  loadWalkReportCoverage,
  loadWalkReportRows,
  NO_FILTERS,
  placePalmRows,
  previousRange,
  reportLoadErrorText,
  reportRange,
  toggleInclude,
  type WalkReportRow,
} from './walkReportRows.ts';
import { computeRecorridoStats, coveragePct, sumTrackSessions } from './recorridoStats.ts';
import { planStaticMap, scaleBarFor } from './staticRecorridoMap.ts';
import { reportRow } from './fixtures/index.ts';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/**
 * Rows share feature_id '1' unless a test overrides it, so two plain rows count as edits of the
 * same palm when collapsed.
 */
const row = (over: Partial<WalkReportRow>): WalkReportRow => reportRow({ feature_id: '1', ...over });

describe('report labels and figures', () => {
  // The second figure is the base: 5 against 4 is +25%. A base of zero has no percentage and gives
  // a dash, even for 5 against 0. The sign is set before rounding, so 999 against 1000, a fall of
  // 0.1%, reads -0% and not +0%.
  it.each([
    [0, 0, '—'],
    [5, 0, '—'],
    [5, 4, '+25%'],
    [4, 4, '+0%'],
    [3, 5, '-40%'],
    [999, 1000, '-0%'],
  ])('formatDeltaPct(%s, %s) is %s', (a, b, out) => expect(formatDeltaPct(a, b)).toBe(out));

  // Minutes are rounded before they are split into hours: 59.6 becomes 60 and reads 1h, not 60
  // min. Whole hours leave out the minutes.
  it.each([
    [45, '45 min'],
    [59.6, '1h'],
    [65, '1h 5m'],
    [120, '2h'],
  ])('formatWalkMinutes(%s) is %s', (m, out) => expect(formatWalkMinutes(m)).toBe(out));

  // The period before has the same number of days and ends the day before the given one starts:
  // 8–14 March is seven days, so the label covers 1–7 March.
  it.each([
    ['2025-03-08', '2025-03-14', '1/3-7/3'],
    ['2025-03-10', '2025-03-10', '9/3-9/3'],
    ['2026-01-01', '2026-01-31', '1/12-31/12'],
  ])('previousPeriodLabel(%s, %s) is %s', (a, b, out) => expect(previousPeriodLabel(a, b)).toBe(out));

  it('labels actions, and users by name, e-mail or id', () => {
    // Known actions are translated in either case, as the two spellings of digitalizacion show. An
    // action without a translation only gets a capital first letter, and an empty one stays empty.
    expect(['INSERT', 'delete', 'VISITA', 'DIGITALIZACION', 'traslado', ''].map(editActionLabel)).toEqual(['Creación', 'Delete', 'Visita Moko', 'Digitalización', 'Traslado', '']);
    expect(editActionLabel('digitalizacion')).toBe('Digitalización');
    const names = { a: 'Rosa' };
    const emails = { a: 'r@x', b: 'b@x' };
    // The name wins over the e-mail, and the e-mail over the id. A user with neither is shown by
    // the first six characters of the id.
    expect(['a', 'b', 'c0ffee99'].map((id) => walkUserName(id, names, emails))).toEqual(['Rosa', 'b@x', 'Usuario c0ffee']);
  });

  it.each(['UTC', 'Asia/Tokyo', 'America/Guayaquil'])('reads days, hours and ranges in the farm time on a phone set to %s', (tz) => {
    // The device's zone is changed on purpose: the expected results are the same for all three, so
    // a conversion that used the local zone would fail in at least one of them.
    process.env.TZ = tz;
    const lateEdit = '2026-01-01T04:30:00Z'; // 23:30 on 31 December 2025 in Ecuador
    expect(localDayKey(lateEdit)).toBe('2025-12-31');
    expect(formatShortDateTime(lateEdit)).toBe('31/12 23:30');
    const s = computeRecorridoStats([row({ logged_at: lateEdit })]);
    // 04:30 UTC less five hours is 23:30, so the edit belongs to slot 23 of the day before.
    expect(s.porHora[23]).toBe(1);
    // One farm day runs from 05:00 UTC to a millisecond before 05:00 on the next. The bound for
    // tracks stops at the whole second instead, so the two ends differ by 999 ms.
    expect(reportRange('2025-12-31', '2025-12-31')).toEqual({ desde: '2025-12-31T05:00:00.000Z', hasta: '2026-01-01T04:59:59.999Z', hastaTrack: '2026-01-01T04:59:59.000Z' });
  });

  // Expected bounds are UTC instants of farm midnights. The seven days from 1 March 2025 are
  // preceded by 22–28 February, so the range ends at 04:59:59.999 UTC on 1 March.
  it.each([
    // one day: the day before
    ['2025-03-10', '2025-03-10', '2025-03-09T05:00:00.000Z', '2025-03-10T04:59:59.999Z'],
    // a month: the month before, across the year end
    ['2026-01-01', '2026-01-31', '2025-12-01T05:00:00.000Z', '2026-01-01T04:59:59.999Z'],
    // a week starting on the first of March
    ['2025-03-01', '2025-03-07', '2025-02-22T05:00:00.000Z', '2025-03-01T04:59:59.999Z'],
  ])('the previous range of %s…%s runs %s to %s', (from, to, desde, hasta) => {
    expect(previousRange(from, to)).toEqual({ desde, hasta });
  });
});

describe('report rows', () => {
  // Three shapes of palm feature: one with a numeric id, one known only by a text OBJECTID and
  // with a lower-case block key, and one with no usable number and no geometry, which must not
  // stop the index from being built.
  const palmas = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature' as const, id: 7, properties: { LOTE: '3', SECTOR: 'A' }, geometry: { type: 'Point' as const, coordinates: [-79.4, 0.26] } },
      { type: 'Feature' as const, properties: { OBJECTID: '8', lote: 'Norte' }, geometry: { type: 'Point' as const, coordinates: [-79.5, 0.27] } },
      { type: 'Feature' as const, properties: { OBJECTID: 'x', LOTE: '9' }, geometry: null },
    ],
  } as unknown as FeatureCollection;

  it('describes palm edits, events and visits, placing palms from the palm layer', () => {
    const rows = buildWalkReportRows(
      {
        palma: [
          { id: 1, action: 'UPDATE', nuevo_estado: 'enferma', palma_feature_id: 7, edited_by: 'u1', logged_at: 't1', geom: null, foto_url: 'p/1.jpg' },
          { id: 2, action: 'DELETE', nuevo_estado: null, tipo_edicion: 'eliminacion', palma_feature_id: 8, edited_by: 'u1', logged_at: 't2', geom: { type: 'Point', coordinates: [1, 2] } },
          { id: 3, action: 'INSERT', nuevo_estado: 'viva', palma_feature_id: null, edited_by: 'u1', logged_at: 't3' },
        ],
        evento: [
          { id: 'e1', feature_type: 'evento', status: 'abierto', properties: { label: 'Cable caído', lote: 'Lote 04', sector: 'S1' }, geom: { type: 'Polygon', coordinates: [[[0, 0], [2, 0], [2, 2], [0, 0]]] } },
          { id: 'e2', feature_type: 'drenaje', properties: {}, geom: { type: 'LineString', coordinates: [[0, 0], [1, 1], [2, 2]] } },
        ],
        visita: [{ id: 'v1', foco_id: 'abcdef0123456789', estado_observado: 'controlado', plantas_afectadas_observadas: 3, visitado_por: 'u2', created_at: 't4' }],
      },
      buildPalmIndex(palmas),
    );
    // An edit's own geometry wins over the palm layer: palm 8 is at [1, 2] although the layer has
    // it elsewhere, while palm 7 has none and takes the layer's point. The polygon's point is the
    // mean of its four ring positions, the closing one included: (0+2+2+0)/4 = 1 and (0+0+2+0)/4 =
    // 0.5.
    expect(rows.map((r) => [r.id, r.display_type, r.lote, r.sector, r.feature_id, r.lngLat])).toEqual([
      ['palma:1', 'Palma #7 → enferma', '3', 'A', '7', [-79.4, 0.26]],
      ['palma:2', 'Palma #8 · eliminacion', 'Norte', undefined, '8', [1, 2]],
      ['palma:3', 'Palma nueva → viva', undefined, undefined, undefined, null],
      ['evento:e1', 'Cable caído (abierto)', 'Lote 04', 'S1', 'e1', [1, 0.5]],
      ['evento:e2', 'drenaje', undefined, undefined, 'e2', [1, 1]],
      ['visita:v1', 'Visita Moko foco abcdef01 → controlado · 3 plantas', undefined, undefined, 'abcdef0123456789', null],
    ]);
    // Visits name their author and time in visitado_por and created_at; these are mapped to the
    // shared fields so that later steps can treat the three sources alike.
    expect(rows[5]).toMatchObject({ action: 'VISITA', edited_by: 'u2', logged_at: 't4' });
    // no state "null" is ever counted
    expect([...computeRecorridoStats(rows).porEstado.keys()]).toEqual(['enferma', 'viva']);
    // rows built before the palm layer loaded are placed by it later
    const unplaced = buildWalkReportRows({ palma: [{ id: 1, action: 'UPDATE', nuevo_estado: 'viva', palma_feature_id: 7, geom: null }], evento: [], visita: [] }, null);
    expect(unplaced[0].lote).toBeUndefined();
    expect(placePalmRows(unplaced, buildPalmIndex(palmas))[0]).toMatchObject({ lote: '3', sector: 'A', lngLat: [-79.4, 0.26] });
    // the block filter: a visit never passes, a palm only with a block
    expect(filterByLote(rows, 'LOTE 0').map((r) => r.id)).toEqual(['evento:e1']);
    // The filter matches part of the block name and ignores case: 'or' is found inside Norte, as
    // 'LOTE 0' was in Lote 04.
    expect(filterByLote(rows, 'or').map((r) => r.id)).toEqual(['palma:2']);
  });

  it('collapses to the latest row per thing edited, never events or new palms, in time order', () => {
    const at = (m: number) => `2025-03-10T15:${String(m).padStart(2, '0')}:00Z`;
    // Twenty edits of palm 5 at minutes 10 to 29, so palma:19 is the latest.
    const twenty = Array.from({ length: 20 }, (_, i) => row({ id: `palma:${i}`, logged_at: at(i + 10), feature_id: '5' }));
    const rows = [
      ...twenty,
      row({ id: 'palma:new1', display_type: 'Palma nueva → viva', feature_id: undefined, logged_at: at(1) }),
      row({ id: 'palma:new2', display_type: 'Palma nueva → viva', feature_id: undefined, logged_at: at(2) }),
      row({ id: 'evento:a', source: 'evento', feature_id: 'a', logged_at: at(3) }),
      row({ id: 'evento:b', source: 'evento', feature_id: 'b', logged_at: at(3) }),
      // two visits of one focus at the same time: the first stays
      row({ id: 'visita:1', source: 'visita', feature_id: 'F', logged_at: at(4) }),
      row({ id: 'visita:2', source: 'visita', feature_id: 'F', logged_at: at(4) }),
      // same id in another source is another thing
      row({ id: 'evento:5', source: 'evento', feature_id: '5', logged_at: at(50) }),
    ];
    const out = collapseWalkReportRows(rows);
    // An entry takes its place by the time of the row that is kept: palm 5 stands at minute 29,
    // after the visits of minute 4 and before the event of minute 50. New palms have no feature_id
    // to group by and stay apart. The count is set only where rows were joined.
    expect(out.map((r) => [r.id, r.collapsed_count])).toEqual([
      ['palma:new1', undefined],
      ['palma:new2', undefined],
      ['evento:a', undefined],
      ['evento:b', undefined],
      ['visita:1', 2],
      ['palma:19', 20],
      ['evento:5', undefined],
    ]);
  });

  it('keeps a row excluded across filters and collapse, toggled through its collapsed entry', () => {
    const rows = [row({ id: 'palma:1', logged_at: '2025-03-10T15:00:00Z' }), row({ id: 'palma:2', logged_at: '2025-03-10T16:00:00Z', notas: 'ok', foto_path: 'x.jpg' })];
    const collapsed = collapseWalkReportRows(rows);
    // The collapsed entry bears the id of the latest row, palma:2, so toggling it changes that row
    // alone and leaves palma:1 included.
    const next = toggleInclude(rows, collapsed[0].id);
    expect(next.map((r) => r.include)).toEqual([true, false]);
    expect(filterWalkReportRows(next, { ...NO_FILTERS, notas: 'con' })[0].include).toBe(false);
    // Collapsing takes include from the row it keeps, so the exclusion is still seen after the
    // list is built again.
    expect(collapseWalkReportRows(next)[0]).toMatchObject({ id: 'palma:2', include: false, collapsed_count: 2 });
  });

  // A note of spaces counts as no note, which puts row a under 'sin'. A photo counts with either a
  // stored path or an address, so a and b both pass. The tipo filter compares the action.
  it.each([
    [{ user: 'u2' }, ['b']],
    [{ foto: 'con' as const }, ['a', 'b']],
    [{ foto: 'sin' as const }, ['c']],
    [{ notas: 'con' as const }, ['b']],
    [{ notas: 'sin' as const }, ['a', 'c']],
    [{ tipo: 'VISITA' }, ['c']],
  ])('filters %o', (f, ids) => {
    const rows = [
      row({ id: 'a', foto_path: 'p.jpg', notas: '  ' }),
      row({ id: 'b', edited_by: 'u2', foto_signed_url: 'blob:x', notas: 'hoja' }),
      row({ id: 'c', action: 'VISITA', source: 'visita' }),
    ];
    expect(filterWalkReportRows(rows, { ...NO_FILTERS, ...f }).map((r) => r.id)).toEqual(ids);
  });

  it('resolves each photo path once with its source bucket and shows only safe addresses', async () => {
    const calls: string[] = [];
    const answers: Record<string, string | null> = { 'a.jpg': 'https://cdn/a', 'b.jpg': 'javascript:alert(1)', 'c.jpg': 'http://127.0.0.1:5432/c', 'd.jpg': 'http://evil.example/d' };
    // Six rows, five with a path and two of those on a.jpg, so four lookups are expected. The
    // bucket follows from the row's source, not from the path.
    const rows = await attachPhotoUrls(
      [
        row({ id: '1', foto_path: 'a.jpg' }),
        row({ id: '2', foto_path: 'a.jpg' }),
        row({ id: '3', source: 'visita', foto_path: 'b.jpg' }),
        row({ id: '4', source: 'evento', foto_path: 'c.jpg' }),
        row({ id: '5', foto_path: 'd.jpg' }),
        row({ id: '6' }),
      ],
      async (path, bucket) => {
        calls.push(`${bucket}/${path}`);
        return answers[path];
      },
    );
    // Sorted because the lookups need not be made in row order.
    expect(calls.sort()).toEqual(['feature-edits-fotos/c.jpg', 'foco-moko-fotos/b.jpg', 'palma-fotos/a.jpg', 'palma-fotos/d.jpg']);
    // Https addresses pass, and plain http passes on the loopback host. Plain http elsewhere and
    // other schemes become null, as does a row without a photo.
    expect(rows.map((r) => r.foto_signed_url)).toEqual(['https://cdn/a', 'https://cdn/a', null, 'http://127.0.0.1:5432/c', null, null]);
    // Refusing an address leaves the stored path in place, so the row still records that a photo
    // exists.
    expect(rows[2].foto_path).toBe('b.jpg');
  });
});

/** A client answering reads from row lists through range(), as the backend pages them. */
function fakeClient(tables: Record<string, Array<Record<string, unknown>>>, rpc?: (fn: string, args: Record<string, unknown>) => Promise<unknown>): SupabaseClient {
  // The query methods hand back the same object, so a chain of any length ends in range(). Filters
  // and sorting do nothing here: the lists must already hold just the rows wanted, in order. A
  // table that was not given answers like a lost connection, with status 0.
  const from = (table: string) => {
    const q = {
      select: () => q,
      eq: () => q,
      gte: () => q,
      lte: () => q,
      order: () => q,
      range: async (a: number, b: number) => {
        const t = tables[table];
        if (!t) return { data: null, error: { message: 'TypeError: Failed to fetch' }, status: 0 };
        // range() includes both ends, whereas slice() leaves out its end, hence b + 1.
        return { data: t.slice(a, b + 1), error: null, status: 200 };
      },
    };
    return q;
  };
  return { from, rpc: rpc ?? (async () => ({ data: [], error: null })) } as unknown as SupabaseClient;
}

describe('report loads', () => {
  it('pages every source past the row cap and reads no palm rows on a banana farm', async () => {
    const palma = Array.from({ length: 2300 }, (_, i) => ({ id: i, action: 'UPDATE', nuevo_estado: 'viva', palma_feature_id: i, logged_at: '2025-03-10T15:00:00Z' }));
    // One row more than 1000, so a loader that stopped after a first page of that size would lose
    // the last visit.
    const visita = Array.from({ length: 1001 }, (_, i) => ({ id: `v${i}`, foco_id: 'f', estado_observado: 'activo', created_at: '2025-03-10T15:00:00Z' }));
    const client = fakeClient({ palma_edits_log: palma, feature_edits: [], foco_moko_visitas: visita });
    const input = { clientSlug: 'f', from: '2025-03-10', to: '2025-03-10', lote: '', palmIndex: null };
    // The counts also show which sources were read: 2300 has no visits in it and 1001 has no palm
    // rows, although the client holds both.
    expect((await loadWalkReportRows({ ...input, primaryCrop: 'palma' }, client, async () => null)).length).toBe(2300);
    expect((await loadWalkReportRows({ ...input, primaryCrop: 'banano' }, client, async () => null)).length).toBe(1001);
  });

  it('shows a failed load in Spanish, offline as no connection', async () => {
    const client = fakeClient({ feature_edits: [] });
    // The fake has no palma_edits_log, so the load rejects; catch turns the rejection into a value
    // that the next line can inspect.
    const err = await loadWalkReportRows({ clientSlug: 'f', from: '2025-03-10', to: '2025-03-10', lote: '', palmIndex: null, primaryCrop: 'palma' }, client).catch((e: unknown) => e);
    expect(reportLoadErrorText(err)).toMatch(/^Sin conexión/);
    // 42501 is the PostgreSQL code for insufficient privilege. It gets its own message, and the
    // English database text is not shown.
    expect(reportLoadErrorText({ message: 'permission denied for table x', code: '42501' })).toBe('No tienes permiso para ver los registros de esta finca.');
  });

  it('keeps each block at its best coverage, a few walks at a time, skipping failing walks', async () => {
    let inFlight = 0;
    let most = 0;
    // Two ways to fail are covered: s3 answers with an error object, and s4 has no answer here, so
    // its call throws.
    const answers: Record<string, unknown> = {
      s1: { data: [{ lote_nombre: 'Lote 01', cobertura_pct: 20 }, { lote_nombre: ' ', lote_ref: 'L2', cobertura_pct: '5' }] },
      s2: { data: [{ lote_nombre: 'Lote 01', cobertura_pct: 35.5 }, { lote_ref: ' ', cobertura_pct: 9 }, { lote_nombre: 'Lote 03', cobertura_pct: null }] },
      s3: { data: null, error: { message: 'no' } },
    };
    const client = fakeClient({}, async (_fn, args) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The wait lets calls overlap. Without an await each call would raise and lower the counter
      // in one go, and the highest value would stay at 1.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      const a = answers[String(args.p_session_id)];
      if (!a) throw new Error('boom');
      return { error: null, ...(a as object) };
    });
    // Seven entries with four distinct ids: more than the limit of three, even if repeats are
    // asked for only once.
    const sessions = ['s1', 's2', 's3', 's4', 's1', 's2', 's1'].map((session_id) => ({ session_id, started_at: '', ended_at: null, distancia_m: null, num_puntos: null }));
    // Lote 01 has 20 in one walk and 35.5 in another and keeps 35.5. A blank name falls back to
    // lote_ref, the text '5' becomes a number, a null percentage becomes 0, and an entry with
    // neither name nor reference is dropped.
    expect(await loadWalkReportCoverage(sessions, client, 3)).toEqual([
      { lote: 'Lote 01', coberturaPct: 35.5 },
      { lote: 'L2', coberturaPct: 5 },
      { lote: 'Lote 03', coberturaPct: 0 },
    ]);
    expect(most).toBe(3);
  });
});

describe('walk statistics', () => {
  it('orders blocks numerically before names on equal counts and keeps the top five', () => {
    const lotes = ['Bajo', 'Bajo', '10', '10', 'Norte', '12', '3', 'Sur', 'Sur', 'Sur', 'Sur', 'Alto', 'Alto', 'Alto', 'Alto', 'Alto'];
    const s = computeRecorridoStats(lotes.map((lote, i) => row({ lote, display_type: `Palma #${i} → viva`, foto_signed_url: i % 2 ? 'blob:x' : null })));
    // Blocks 3, 12 and Norte have one row each, but only one place is left: 3 takes it as the
    // lowest number. At two rows each, 10 comes before Bajo for the same reason.
    expect(s.topLotes).toEqual([
      { lote: 'Alto', count: 5 },
      { lote: 'Sur', count: 4 },
      { lote: '10', count: 2 },
      { lote: 'Bajo', count: 2 },
      { lote: '3', count: 1 },
    ]);
    const tie = computeRecorridoStats(['Norte', '12', '3', '012'].map((lote) => row({ lote })));
    // A leading zero makes '012' a name and not a number. Names with equal counts stay in the
    // order they were first met, so Norte precedes it.
    expect(tie.topLotes.map((l) => l.lote)).toEqual(['3', '12', 'Norte', '012']);
    expect(s).toMatchObject({ total: 16, palmasUnicas: 16, lotesUnicos: 7, conFoto: 8, horasActivo: 1 });
  });

  it('counts a palm row without a state in totals and palms but in no state; photos by path when asked', () => {
    const rows = [
      row({ display_type: 'Palma #4 · traslado', foto_path: 'p.jpg' }),
      row({ display_type: 'Palma #4 → viva', logged_at: '2025-03-10T16:10:00Z' }),
      row({ display_type: 'Palma nueva → viva', lote: '  ' }),
      row({ source: 'evento', display_type: 'Evento → muerta' }),
    ];
    const s = computeRecorridoStats(rows);
    // Palms are counted by the number in the label, not by feature_id, which all these rows share:
    // #4 appears twice and the new palm has no number, giving 1. A block of spaces is no block,
    // and a path without an address is no photo unless photoBy asks for paths.
    expect(s).toMatchObject({ total: 4, palmasUnicas: 1, lotesUnicos: 0, horasActivo: 2, conFoto: 0, porFuente: { palma: 3, evento: 1, visita: 0 } });
    // The state is what follows the arrow in a palm row's label. The event has an arrow too, but
    // its state is left out.
    expect([...s.porEstado]).toEqual([['viva', 2]]);
    expect(computeRecorridoStats(rows, { photoBy: 'path' }).conFoto).toBe(1);
    const empty = computeRecorridoStats([]);
    // The 24 hour slots exist even without rows, so a chart can read them without checking.
    expect(empty.porHora).toEqual(new Array(24).fill(0));
    expect(empty.topLotes).toEqual([]);
  });

  it('sums walks with both times, distances that are numbers, and clamps coverage', () => {
    const w = (started_at: string, ended_at: string | null, distancia_m: number | null) => ({ session_id: 's', started_at, ended_at, distancia_m, num_puntos: 1 });
    // Only the first walk adds time, 90 minutes. The second has no end and the third ends before
    // it starts, yet the third's 250 m still count: 1500 + 250 m is 1.75 km. All three are in the
    // count.
    expect(sumTrackSessions([w('2025-03-10T10:00:00Z', '2025-03-10T11:30:00Z', 1500), w('2025-03-10T12:00:00Z', null, null), w('2025-03-10T12:00:00Z', '2025-03-10T11:00:00Z', 250)])).toEqual({ minutes: 90, timed: true, km: 1.75, count: 3 });
    expect(sumTrackSessions([w('2025-03-10T12:00:00Z', null, 10)])).toMatchObject({ timed: false, count: 1 });
    // Values are rounded and held between 0 and 100, and a value that is not a number becomes 0.
    expect([112.4, -3, 42.6, Number.NaN].map(coveragePct)).toEqual([100, 0, 43, 0]);
  });
});

describe('static walk map plan', () => {
  it('puts a single edit at zoom 18 on 3 × 3 tiles with no line', () => {
    const p = planStaticMap([{ lat: -2.1, lng: -79.9, kind: 'palma' }], null)!;
    // Three tiles of 256 pixels give 768 on each side.
    expect(p).toMatchObject({ zoom: 18, width: 768, height: 768, isTrack: false });
    expect(p.x1 - p.x0 + 1).toBe(3);
    expect(p.line).toHaveLength(1);
  });

  it('draws the track when it has two points, else the edits in order', () => {
    const edits = [
      { lat: -2.1, lng: -79.9, kind: 'palma' },
      { lat: -2.1005, lng: -79.9005, kind: 'evento' },
      { lat: Number.NaN, lng: -79.9, kind: 'visita' },
    ];
    // One track point cannot make a line, so the edits are drawn instead, and isTrack tells the
    // caller which of the two it got.
    expect(planStaticMap(edits, [{ lat: -2.1, lng: -79.9 }])!.isTrack).toBe(false);
    // The edit without a latitude is skipped, which leaves two of the three points. When no usable
    // point is left, as in the last check, the result is null.
    expect(planStaticMap(edits, [])!.line).toHaveLength(2);
    expect(planStaticMap(edits, [{ lat: -2.1, lng: -79.9 }, { lat: -2.1002, lng: -79.9001 }])!.isTrack).toBe(true);
    expect(planStaticMap([{ lat: Number.NaN, lng: 0, kind: 'palma' }], [])).toBeNull();
  });

  it('uses zoom 1 for a spread too wide for zoom 2, and refuses more than maxTiles tiles', () => {
    const wide = [
      { lat: 60, lng: -179, kind: 'palma' },
      { lat: -60, lng: 179, kind: 'palma' },
    ];
    // With room for 1000 tiles the answer is still zoom 1, so the spread decides here and not the
    // tile limit.
    expect(planStaticMap(wide, null, { maxTiles: 1000 })!.zoom).toBe(1);
    expect(planStaticMap(wide, null)!.zoom).toBe(1);
    const polar = wide.map((p) => ({ ...p, lat: p.lat > 0 ? 80 : -80 }));
    expect(planStaticMap(polar, null, { targetTiles: 10 })).toBeNull();
    // Going over the limit gives null and not a smaller map, so callers must handle a missing
    // plan.
    expect(planStaticMap([{ lat: 0, lng: 0, kind: 'palma' }, { lat: 0.01, lng: 0.01, kind: 'palma' }], null, { maxTiles: 8 })).toBeNull();
  });

  // The bar is a round length that takes up a modest part of the map: at 10 m per pixel, 2000 m is
  // 200 of 1000 pixels. From a kilometre up the label changes to km.
  it.each([
    [10, 1000, 2000, '2 km'],
    [2.6, 1000, 500, '500 m'],
    [1, 768, 100, '100 m'],
  ])('a scale bar at %s m/px on %s px reads %s m as %s', (mpp, width, metres, label) => {
    expect(scaleBarFor(mpp, width)).toMatchObject({ metres, label });
  });
});
