/*
 * Checks the parts of the crop event module that need no backend: the type table, the choice of a
 * baseline id, the row built from a queued event, the chunked import and the reading of a damaged
 * outbox. The import takes its upsert call as a parameter, so a small function stands in for the
 * backend and records or fails chunks. Only the outbox cases touch stored state, through
 * localStorage.
 */
import { describe, expect, it } from 'vitest';
import { cropEventOpToRow, cropEventTypeLabel, importBaselineInChunks, manualCropEventTypes, readCropEventQueue, resolveBaselineId, type CropEventOp } from './cropEvents.ts';
import { CROP_EVENTS_OPS_KEY } from './cropEvents.ts';

describe('event types', () => {
  it.each([
    { species: 'banano', n: 10, has: ['bunch_tag', 'bunch_labor'] },
    { species: 'palma', n: 8, has: [] },
    { species: null, n: 8, has: [] },
  ])('$species is offered $n types', ({ species, n, has }) => {
    // Ten types are manual, two of them for banano alone, which leaves 8 for any other species or
    // none.
    const types = manualCropEventTypes(species).map((t) => t.type);
    expect(types).toHaveLength(n);
    for (const k of has) expect(types).toContain(k);
    // These three are in the table with manual false: they still get a label but are not offered
    // for entry.
    for (const never of ['lidar_capture', 'labor', 'ai_detection']) expect(types).not.toContain(never);
    expect(types[0]).toBe('observation');
  });

  it('shows a type of another tool by its key with "•"', () => {
    expect(cropEventTypeLabel('drone_scan')).toEqual({ label: 'drone_scan', emoji: '•' });
    expect(cropEventTypeLabel('death')).toEqual({ label: 'Muerte', emoji: '⚰️' });
  });
});

describe('resolveBaselineId', () => {
  // The order is feature_id, the feature's own id, OBJECTID, objectid, then id. Empty strings are
  // passed over, but 0 is a valid id and must give "0", so a plain truthiness test would break it.
  it.each([
    { id: 5, props: { feature_id: 'F9', OBJECTID: 3 }, want: 'F9' },
    { id: 5, props: { feature_id: '', OBJECTID: 3 }, want: '5' },
    { id: undefined, props: { OBJECTID: 3, objectid: 4, id: 6 }, want: '3' },
    { id: '', props: { objectid: 4, id: 6 }, want: '4' },
    { id: null, props: { id: 0 }, want: '0' },
    { id: undefined, props: {}, want: null },
    { id: undefined, props: null, want: null },
  ])('$id / $props → $want', ({ id, props, want }) => {
    expect(resolveBaselineId(id, props)).toBe(want);
  });
});

describe('cropEventOpToRow', () => {
  const base = { type: 'log_event', individualId: 'ind', clientSlug: 'f', baselineId: '1', eventType: 'observation', eventSubtype: null, payload: { valor: '3' }, occurredAt: '2026-01-01T00:00:00.000Z', recordedBy: 'u', notas: null, id: 'op', createdAt: '', attempts: 0 } as CropEventOp;
  it.each([
    { op: { ...base, notas: '  ver hoja  ', lngLat: [-79.1, -1.2], sessionId: 's1' }, want: { payload: { valor: '3', notas: 'ver hoja' }, geom: 'SRID=4326;POINT(-79.1 -1.2)', session_id: 's1' } },
    { op: { ...base, notas: '   ', lngLat: null, sessionId: null }, want: { payload: { valor: '3' } } },
  ])('notes trimmed, no geom without position, no session outside a walk', ({ op, want }) => {
    const row = cropEventOpToRow(op as CropEventOp);
    expect(row).toEqual({ individual_id: 'ind', event_type: 'observation', event_subtype: null, occurred_at: base.occurredAt, recorded_by: 'u', ...want });
    // The note goes into a copy of the payload. Writing it into the queued object would leak the
    // first case's note into the second, which shares this base.
    expect(base.payload).toEqual({ valor: '3' });
  });
});

describe('importBaselineInChunks', () => {
  const features = Array.from({ length: 1200 }, (_, i) => ({ id: i, properties: {}, geometry: null }));

  it('sends 500/500/200 and reports 500, 1000, 1200 with running totals', async () => {
    const sizes: number[] = [];
    const progress: Array<[number, number, number]> = [];
    // An undefined chunk size selects the default of 500. The function reports one skipped feature
    // per chunk, so inserted grows by 499, 499 and 199 to 1197.
    const r = await importBaselineInChunks('f', 'l', features, undefined, (p) => progress.push([p.done, p.chunkIndex, p.inserted]), async (_s, _l, chunk) => {
      sizes.push(chunk.length);
      return { inserted: chunk.length - 1, skipped: 1, species: 'palma', tenant_slug: 't' };
    });
    expect(sizes).toEqual([500, 500, 200]);
    expect(progress).toEqual([[500, 1, 499], [1000, 2, 998], [1200, 3, 1197]]);
    // The answers never mention updated; a missing count adds 0 instead of turning the total into
    // NaN.
    expect(r).toEqual({ ok: true, total_features: 1200, inserted: 1197, updated: 0, skipped: 3, client_slug: 'f', layer_id: 'l', species: 'palma', tenant_slug: 't' });
  });

  // 10 is raised to 100, giving 12 chunks; 5000 is cut to 2000, so one chunk holds all 1200; 333.9
  // is truncated to 333, and three chunks cover 999, so a fourth carries the last 201.
  it.each([
    { size: 10, chunks: 12 },
    { size: 5000, chunks: 1 },
    { size: 333.9, chunks: 4 },
  ])('holds a chunk size of $size between 100 and 2000 ($chunks chunks)', async ({ size, chunks }) => {
    let calls = 0;
    await importBaselineInChunks('f', 'l', features, size, undefined, async () => (calls++, {}));
    expect(calls).toBe(chunks);
  });

  it('stops at a failed chunk, naming it and what went in before', async () => {
    let n = 0;
    const run = importBaselineInChunks('f', 'l', features, 500, undefined, async (_s, _l, chunk) => {
      if (++n === 2) throw new Error('timeout');
      return { inserted: chunk.length - 20, updated: 20 };
    });
    // The 500 counts inserted plus updated of the first chunk, 480 + 20.
    await expect(run).rejects.toThrow('Falló el lote 2/3 (500 de 1200 palmas importadas): timeout');
    // Two calls mean that the third chunk was not tried after the failure.
    expect(n).toBe(2);
  });
});

describe('the outbox', () => {
  // Covers both kinds of damage: text that doesn't parse, and valid JSON that isn't a list.
  it.each(['{"a":1}', 'no json', '42'])('reads %s as empty', (raw) => {
    localStorage.setItem(CROP_EVENTS_OPS_KEY, raw);
    expect(readCropEventQueue()).toEqual([]);
  });
});
