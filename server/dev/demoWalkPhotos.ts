// Photos of the field walk report's demo rows (palm edits of demo-palma, Moko
// visits of demo-banano), generated here so the repository carries no binaries.
// The local backend uploads them at start-up; the browser journeys do the same.
import type { SupabaseClient } from '@supabase/supabase-js';
import { encodePng } from './demoPrintedMaps.ts';

/** Photo paths of the report's demo rows in supabase/seeds/demo_walk_report.sql. */
export const WALK_REPORT_PHOTOS = {
  palma: ['demo-palma/recorrido/palma-seguimiento.png', 'demo-palma/recorrido/palma-enferma.png', 'demo-palma/recorrido/palma-semana-anterior.png'],
  visita: ['demo-banano/recorrido/visita-1.png', 'demo-banano/recorrido/visita-2.png'],
} as const;

/** A small field photo stand-in: a leaf-green gradient with a darker band. */
export function demoFieldPhoto(seed: number): Buffer {
  return encodePng(160, 120, (x, y) => {
    const band = Math.abs(y - 60 - 20 * Math.sin((x + seed * 13) / 25)) < 8;
    return band ? [60, 90 + seed * 10, 40] : [90 + (x % 40), 150 + ((y + seed * 7) % 60), 70];
  });
}

/** Puts the demo photos into their buckets once (existing objects stay). */
export async function seedDemoWalkPhotos(service: SupabaseClient): Promise<void> {
  const files: Array<[string, string]> = [...WALK_REPORT_PHOTOS.palma.map((p) => ['palma-fotos', p] as [string, string]), ...WALK_REPORT_PHOTOS.visita.map((p) => ['foco-moko-fotos', p] as [string, string])];
  for (const [i, [bucket, path]] of files.entries()) {
    const { error } = await service.storage.from(bucket).upload(path, demoFieldPhoto(i), { contentType: 'image/png', upsert: false });
    if (error && !/exist|duplicate/i.test(error.message)) throw new Error(`demo photo ${path}: ${error.message}`);
  }
}
