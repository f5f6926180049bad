/*
 * Runs the field walk report's loaders against a started test gateway with seeded data, as a
 * manager and as a technician. One beforeAll starts the gateway, signs both in and builds the palm
 * index that the tests then share. Rows go from the loaders through collapsing or statistics and
 * are compared with what the seed holds for the current banana week. The later tests insert their
 * own rows in 2022 to 2024 by direct query, well away from that week.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureCollection } from 'geojson';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { bananaWeekOf, farmToday } from '../lib/farmDate.ts';
import {
  buildPalmIndex,
  collapseWalkReportRows,
  loadWalkReportCoverage,
  loadWalkReportPreviousPeriod,
  loadWalkReportRows,
  loadWalkReportTrackLine,
  loadWalkReportTrackPoints,
  loadWalkReportTrackSessions,
  loadWalkReportUsers,
  type PalmIndex,
} from './walkReportRows.ts';
import { computeRecorridoStats } from './recorridoStats.ts';

let gw: TestGateway;
let gerente: SupabaseClient;
let tecnico: SupabaseClient;
let palmIndex: PalmIndex;
const sql = async (text: string, params: unknown[] = []) => (await gw.db.pool.query(text, params)).rows;
const noPhotos = async () => null;
/**
 * Taken once as the file loads, and used both as the default range of input() and in the walk
 * queries, so these reads ask for the same days.
 */
const week = bananaWeekOf(farmToday())!;

beforeAll(async () => {
  gw = await startTestGateway();
  gerente = await userClient(gw, demoUsers.gerente);
  tecnico = await userClient(gw, demoUsers.tecnico);
  const censo = JSON.parse(readFileSync(join(process.cwd(), 'public', 'data', 'demo_palma_censo.geojson'), 'utf8')) as FeatureCollection;
  // Each palm gets its position as its id before the index is built, so feature '1500' in the edit
  // log means the palm at position 1500, found below in block 2, sector A.
  censo.features.forEach((f, i) => (f.id = i));
  palmIndex = buildPalmIndex(censo);
});
afterAll(async () => {
  await gw?.close();
});

const input = (clientSlug: string, primaryCrop: string, from = week.inicio, to = week.fin) => ({ clientSlug, primaryCrop, from, to, lote: '', palmIndex });

describe("a manager's field walk report of the seeded week", () => {
  it('on the palm farm: palm rows with block and sector, events, no visits; twenty edits of one palm collapse to one', async () => {
    const rows = await loadWalkReportRows(input('demo-palma', 'palma'), gerente, noPhotos);
    const palm = rows.filter((r) => r.source === 'palma');
    expect(palm.length).toBeGreaterThanOrEqual(23);
    expect(palm.every((r) => r.lote && r.sector)).toBe(true);
    expect(rows.filter((r) => r.source === 'evento').length).toBeGreaterThanOrEqual(2);
    expect(rows.some((r) => r.source === 'visita')).toBe(false);
    // Rows of one palm are joined into one that carries their count, so the twenty edits end as a
    // single row reading enferma.
    const followed = collapseWalkReportRows(rows).find((r) => r.feature_id === '1500');
    expect(followed).toMatchObject({ collapsed_count: 20, display_type: 'Palma #1500 → enferma', lote: '2', sector: 'A', foto_path: 'demo-palma/recorrido/palma-seguimiento.png' });

    const prev = await loadWalkReportPreviousPeriod(input('demo-palma', 'palma'), gerente);
    // This load is given no photo resolver, so photos are counted by their stored path and not by
    // a resolved address.
    const s = computeRecorridoStats(prev!, { photoBy: 'path' });
    expect(s).toMatchObject({ total: 4, palmasUnicas: 3, conFoto: 1 });
    expect(s.lotesUnicos).toBe(1);
  });

  it('on the banana farm: events and visits, no palm rows', async () => {
    const rows = await loadWalkReportRows(input('demo-banano', 'banano'), gerente, noPhotos);
    expect(rows.some((r) => r.source === 'palma')).toBe(false);
    expect(rows.filter((r) => r.source === 'visita').length).toBeGreaterThanOrEqual(4);
    expect(rows.some((r) => r.source === 'evento')).toBe(true);
    // The note picks out four control visits: three of one focus and one of another. A row that
    // stands alone has no collapsed_count, hence the fallback to 1.
    const collapsed = collapseWalkReportRows(rows.filter((r) => r.source === 'visita' && r.notas === 'Recorrido de control'));
    expect(collapsed.map((r) => r.collapsed_count ?? 1).sort()).toEqual([1, 3]);
    // a palm crop reads no visits even where the farm has them
    expect((await loadWalkReportRows(input('demo-banano', 'palma'), gerente, noPhotos)).some((r) => r.source === 'visita')).toBe(false);
  });

  it('names the users, reads the walks (the technician only their own) and the blocks they crossed', async () => {
    const labels = await loadWalkReportUsers('demo-banano', gerente);
    expect(labels.emails[demoUsers.campo.id]).toBe('campo@demo.kz.local');
    expect(labels.names[demoUsers.campo.id]).toBeTruthy();
    const q = { clientSlug: 'demo-banano', from: week.inicio, to: week.fin };
    const all = await loadWalkReportTrackSessions(q, gerente);
    // The same query under two sign-ins: q names no user, so what narrows the technician's list is
    // who is asking.
    const own = await loadWalkReportTrackSessions(q, tecnico);
    expect(all.length).toBe(3);
    expect(own.length).toBe(1);
    // the clipped distance reaches the report and is never above the gross one
    expect(all.some((w) => typeof w.distancia_clip_m === 'number')).toBe(true);
    for (const w of all) if (w.distancia_clip_m != null && w.distancia_m != null) expect(w.distancia_clip_m).toBeLessThanOrEqual(w.distancia_m);
    expect(await loadWalkReportTrackSessions({ ...q, userId: demoUsers.campo.id }, gerente)).toHaveLength(2);
    const cov = await loadWalkReportCoverage(all, gerente);
    expect(cov.length).toBeGreaterThan(0);
    expect(cov[0].coberturaPct).toBeGreaterThanOrEqual(cov[cov.length - 1].coberturaPct);
    const line = await loadWalkReportTrackLine(q, gerente);
    expect(line.length).toBeGreaterThan(100);
    const gpx = await loadWalkReportTrackPoints(q, gerente);
    // Two loaders read the same walk points separately and must agree point by point, in the same
    // order.
    expect(gpx.map((p) => [p.lat, p.lng])).toEqual(line.map((p) => [p.lat, p.lng]));
    expect(gpx.every((p) => Number.isFinite(p.time) && p.status === 'synced' && p.clientSlug === 'demo-banano' && typeof p.simulated === 'boolean')).toBe(true);
    expect(gpx.some((p) => p.simulated)).toBe(true);
    expect(new Set(gpx.map((p) => p.userId))).toEqual(new Set([demoUsers.campo.id, demoUsers.tecnico.id]));
  });
});

describe('reads past the row cap and at period bounds', () => {
  it('reads a month of 2,500 palm log rows whole', async () => {
    // Rows lie 17 minutes apart from farm midnight on 1 March. The last comes 2499 × 17 = 42,483
    // minutes later, on 30 March at 17:03 UTC, so all 2,500 are inside the month asked for. Palm
    // ids repeat after 300, which is harmless because loading does not collapse.
    await sql(
      `insert into palma_edits_log (edit_id, client_slug, layer_id, palma_feature_id, action, tipo_edicion, nuevo_estado, edited_by, logged_at)
       select gen_random_uuid(), 'demo-palma', 'palmas_censo', i % 300, 'UPDATE', 'estado', 'viva', $1, timestamptz '2024-03-01 05:00:00+00' + (i * interval '17 minutes')
         from generate_series(0, 2499) i`,
      [demoUsers.tecnico.id],
    );
    const rows = await loadWalkReportRows(input('demo-palma', 'palma', '2024-03-01', '2024-03-31'), gerente, noPhotos);
    expect(rows).toHaveLength(2500);
    // The length alone would also pass if one page repeated rows that another skipped; distinct
    // ids rule that out.
    expect(new Set(rows.map((r) => r.id)).size).toBe(2500);
  });

  // Each case gives a range, then the first and last instant of the equally long range before it.
  // A farm day starts at 05:00 UTC, so the seven days 2–8 March follow 23 February to 1 March,
  // which ends at 04:59:59.999 on 2 March.
  it.each([
    // a month's previous period ends at the year end
    ['2023-01-01', '2023-01-31', '2022-12-01 05:00:00+00', '2023-01-01 04:59:59.999+00'],
    // a week's previous period crosses a month end
    ['2023-03-02', '2023-03-08', '2023-02-23 05:00:00+00', '2023-03-02 04:59:59.999+00'],
  ])('the previous period of %s…%s keeps rows at its first and last instant and none beside', async (from, to, first, last) => {
    await sql(`delete from feature_edits where feature_type = 'limite'`);
    // Two rows sit exactly on the bounds and two lie one millisecond outside. The last one,
    // 'actual', lands on 05:00 exactly.
    await sql(
      `insert into feature_edits (client_slug, layer_id, feature_type, notas, edited_by, logged_at)
       values ('demo-banano', 'eventos', 'limite', 'antes', $1, timestamptz '${first}' - interval '1 millisecond'),
              ('demo-banano', 'eventos', 'limite', 'primero', $1, timestamptz '${first}'),
              ('demo-banano', 'eventos', 'limite', 'ultimo', $1, timestamptz '${last}'),
              ('demo-banano', 'eventos', 'limite', 'actual', $1, timestamptz '${last}' + interval '1 millisecond')`,
      [demoUsers.campo.id],
    );
    const prev = await loadWalkReportPreviousPeriod(input('demo-banano', 'banano', from, to), gerente);
    expect(prev!.filter((r) => r.display_type === 'limite').map((r) => r.notas)).toEqual(['primero', 'ultimo']);
    const current = await loadWalkReportRows(input('demo-banano', 'banano', from, to), gerente, noPhotos);
    // The row just past the previous period must turn up in the current one: the two ranges meet
    // with no gap and no overlap.
    expect(current.filter((r) => r.display_type === 'limite').map((r) => r.notas)).toEqual(['actual']);
  });
});
