/*
 * Checks the callbacks built over the farm's data sources and the two lookups that turn a map
 * feature into something to act on. Sources are plain stubs handed in through getter functions, so
 * no backend or map is involved. The tables pair each input with its expected result, mainly for
 * missing sources, missing ids and wrong geometry.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeSourceCallbacks, mokoShapeTargetOf, palmPositionByFeatureId } from './appCallbacks.ts';

/**
 * Shared by all the tap cases, which differ only in layer and id; without a geometry
 * mokoShapeTargetOf would return null for each of them.
 */
const geometry = { type: 'Point' as const, coordinates: [0, 0] };

describe('source callbacks', () => {
  it('without the farm\'s sources, actions fail with their messages and reads give nothing', async () => {
    const cb = makeSourceCallbacks({ palma: () => null, moko: () => null, sigatoka: () => null, setSigatokaRecent: vi.fn() });
    // The calls run while this array is being built. That works because the actions are async: the
    // error from need() becomes a rejected promise, where a synchronous throw would stop the test
    // before any expectation.
    const failures: Array<[Promise<unknown>, string]> = [
      [cb.deletePalma(1), 'Esta función requiere sesión conectada'],
      [cb.createFocoMoko({}), 'Inicia sesión para crear focos de Moko'],
      [cb.updateFocoMoko('f', {}), 'Sin sesión'],
      [cb.addFocoVisita('f', {}), 'Sin sesión'],
      [cb.deleteFocoMoko('f'), 'Sin sesión'],
      [cb.createSigatokaEstacion({}), 'Inicia sesión para crear estaciones de Sigatoka'],
      [cb.appendSigatokaEvaluacion({}), 'Sin sesión'],
    ];
    // toThrow with a string looks for that text within the message.
    for (const [p, text] of failures) await expect(p).rejects.toThrow(text);
    // Reads have a neutral answer, an empty list or null, so a missing source is no error for
    // them.
    expect(await cb.listFocoVisitas('f')).toEqual([]);
    expect(await cb.getFocoFotoUrl('x')).toBeNull();
    expect(await cb.getSigatokaEvaluaciones('e')).toEqual([]);
    expect(await cb.palmPhotoUrl('x')).toBeNull();
  });

  it('a new evaluation refreshes the last 56 days; a failed refresh keeps the list', async () => {
    const setRecent = vi.fn();
    // Only the two methods this path uses; SourceRefs accepts partial services.
    const svc = {
      appendEvaluacion: vi.fn(async () => ({ id: 'e1' })),
      getEvaluacionesRecientes: vi.fn(async (_days: number) => [{ id: 'e1' }]),
    };
    const cb = makeSourceCallbacks({ palma: () => null, moko: () => null, sigatoka: () => svc, setSigatokaRecent: setRecent });
    // The caller gets the stored evaluation, not the refreshed list. The refresh is awaited before
    // the return, so the next two checks need no extra waiting.
    expect(await cb.appendSigatokaEvaluacion({ x: 1 })).toEqual({ id: 'e1' });
    expect(svc.getEvaluacionesRecientes).toHaveBeenCalledWith(56);
    expect(setRecent).toHaveBeenCalledWith([{ id: 'e1' }]);
    // Only the next call fails. refreshSigatokaRecent catches it and never reaches the setter, so
    // the count stays at 1 from the append above.
    svc.getEvaluacionesRecientes.mockRejectedValueOnce(new Error('red'));
    await cb.refreshSigatokaRecent();
    expect(setRecent).toHaveBeenCalledTimes(1);
  });
});

describe('Moko shape edit target', () => {
  // A string feature id wins. A numeric one, such as 3, is never used as the focus id:
  // properties.id replaces it, and without that the result is null, not "3". The last case has a
  // usable string id but the wrong layer.
  it.each([
    { hit: { layerId: 'foco_moko', featureId: 'f-1', properties: {}, geometry }, want: 'f-1' },
    { hit: { layerId: 'foco_moko', featureId: 3, properties: { id: 'f-2' }, geometry }, want: 'f-2' },
    { hit: { layerId: 'foco_moko', featureId: 3, properties: {}, geometry }, want: null },
    { hit: { layerId: 'palmas', featureId: 'p', properties: {}, geometry }, want: null },
  ])('$hit.layerId $hit.featureId → $want', ({ hit, want }) => {
    expect(mokoShapeTargetOf(hit)?.id ?? null).toBe(want);
  });
});

describe('palmPositionByFeatureId', () => {
  // palm 1 was deleted (left out of the merged layer); 1000123 was added in the field
  const layer = {
    type: 'FeatureCollection' as const,
    features: [
      { type: 'Feature' as const, id: 0, properties: {}, geometry: { type: 'Point' as const, coordinates: [-79.1, -1.1] } },
      { type: 'Feature' as const, id: 2, properties: {}, geometry: { type: 'Point' as const, coordinates: [-79.3, -1.3] } },
      { type: 'Feature' as const, id: 1000123, properties: {}, geometry: { type: 'Point' as const, coordinates: [-79.9, -1.9] } },
      { type: 'Feature' as const, id: 5, properties: {}, geometry: { type: 'LineString' as const, coordinates: [[0, 0], [1, 1]] } },
    ],
  };
  // Id 2 sits at index 1, so reading by position would return palm 1000123 instead. Id 1 has no
  // feature although index 1 is filled, and id 5 is found but is a line, so both give null.
  it.each([
    [2, [-79.3, -1.3]],
    [1000123, [-79.9, -1.9]],
    [1, null],
    [5, null],
  ])('palm %i → %j', (id, pos) => expect(palmPositionByFeatureId(layer, id)).toEqual(pos));
});
