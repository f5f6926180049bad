// Writes demo-palma's demo lot plan (PNG), its world file (UTM 17 S) and a
// field manual (PDF) into a folder, to try the printed-map upload by hand:
//   npx tsx scripts/demoPrintedMapFiles.ts [folder]   (default ./demo-mapas)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { demoPdf, demoPlanPng, demoPlanWorldFile } from '../server/dev/demoPrintedMaps.ts';

const dir = resolve(process.argv[2] ?? 'demo-mapas');
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, 'plano_lotes.png'), demoPlanPng());
writeFileSync(join(dir, 'plano_lotes.pgw'), demoPlanWorldFile());
writeFileSync(join(dir, 'manual_campo.pdf'), demoPdf());
console.log(`Archivos de demostración en ${dir}: plano_lotes.png, plano_lotes.pgw (UTM 17 Sur), manual_campo.pdf`);
