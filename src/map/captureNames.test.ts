/*
 * Checks the example name for each capture kind: points take their noun from the crop, while a
 * missing kind gets the same text as a polygon.
 */
import { expect, it } from 'vitest';
import { captureNameExample } from './captureNames.ts';

it.each([
  ['point', 'banano', 'Cepa 4-12 enferma'],
  ['point', ' Palma ', 'Palma 4-12 enferma'],
  ['point', 'cacao', 'Árbol 4-12 enferma'],
  ['point', undefined, 'Planta 4-12 enferma'],
  ['line', 'banano', 'Tubería principal lote 4'],
  ['polygon', 'banano', 'Foco PC oeste'],
  [null, null, 'Foco PC oeste'],
])('captureNameExample(%s, %s) = %s', (kind, crop, text) => expect(captureNameExample(kind, crop)).toBe(text));
