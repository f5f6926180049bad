// Lengths, areas and their texts for the map's draft and measure labels: the
// app's UTM geodesy, one formula for both.
import { formatArea, formatDistance, lineLengthM, polygonAreaM2 } from './geodesy.ts';
import type { Measurer } from './drawTools.ts';

export { formatArea, formatDistance, lineLengthM, polygonAreaM2 };

export const defaultMeasurer: Measurer = {
  lineLengthM,
  polygonAreaM2: (rings) => polygonAreaM2(rings),
  formatDistance,
  formatArea,
};
