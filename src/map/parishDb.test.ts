/*
 * Two opens started together must resolve to the same database object, and a record put without a
 * separate key must be found by its "key" field.
 */
import { expect, it } from 'vitest';
import { openParishDb } from './parishDb.ts';
import { PARISH_RECORD_KEY } from './exportFiles.ts';

it('opens kz-parroquias once with its store keyed by "key"', async () => {
  const [a, b] = await Promise.all([openParishDb(), openParishDb()]);
  expect(a).toBe(b);
  expect([a.name, a.version, [...a.objectStoreNames]]).toEqual(['kz-parroquias', 1, ['fc']]);
  await a.put('fc', { key: PARISH_RECORD_KEY, fc: { type: 'FeatureCollection', features: [] } });
  expect((await a.get('fc', PARISH_RECORD_KEY)).fc.type).toBe('FeatureCollection');
});
