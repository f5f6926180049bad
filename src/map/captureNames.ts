// Words of the capture dialog.
import { plantNounSingular } from '../offline/capturedFeatures.ts';

export { captureKindLabel } from './mapSources.ts';

/** The example after "ej. " in the capture dialog's name field. */
export function captureNameExample(kind: string | null | undefined, crop: string | null | undefined): string {
  if (kind === 'point') {
    const noun = plantNounSingular(crop);
    return `${noun.charAt(0).toUpperCase()}${noun.slice(1)} 4-12 enferma`;
  }
  if (kind === 'line') return 'Tubería principal lote 4';
  return 'Foco PC oeste';
}
