/**
 * Survey campaigns: reading a 5,000-row roster in chromium, planning 5,000 plots
 * for 20 workers, importing 5,000 rows in slices of 200 through the gateway, and
 * the campaign progress view over 50,000 plots. Medians after one warm-up.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import { signInApp, withBenchGateway } from './backend.ts';
import { median } from './stats.ts';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { demoUsers } from '../../server/access/demoUsers.ts';

/**
 * Sets the timed repetitions of the planning and the progress view. The import loop has its own
 * count of 3, and the chromium measurement repeats the 5 as a literal because code evaluated in
 * the page can't see module constants.
 */
const RUNS = 5;
const HEAD = 'Productor;Cédula;Nombre de la finca;Provincia;Cantón;Parroquia;Referencia;Latitud;Longitud';
/**
 * Every three consecutive rows share a producer, and the text uses semicolons, decimal commas,
 * CRLF line ends and quoted names that hold doubled quotes and a comma. Row i = 7 gives Productor
 * 2, the name Finca "7", lote, Parroquia 7 and latitude -3,27.
 */
const roster = (n: number) =>
  [HEAD, ...Array.from({ length: n }, (_, i) => `Productor ${Math.floor(i / 3)};171003406${i % 10};"Finca ""${i}"", lote";El Oro;Machala;Parroquia ${i % 40};Junto a la escuela;-3,2${i % 10};-79,9`)].join('\r\n');

/**
 * Awaits fn whether it returns a value or a promise. If fn throws, the error passes through and no
 * time comes back, so a failed run can't enter a median.
 */
async function timed<T>(fn: () => Promise<T> | T): Promise<number> {
  const a = performance.now();
  await fn();
  return performance.now() - a;
}

async function analyseInChromium(): Promise<number> {
  // Bundled in memory from a one-line entry; resolveDir makes its relative import resolve from the
  // project root. The entry hangs the function on window because page.evaluate can reach globals
  // but not the bundle's own scope.
  const bundle = await build({
    stdin: { contents: `import { readNominaBytes } from './src/fieldwork/nomina.ts'; window.__readNomina = readNominaBytes;`, resolveDir: join(import.meta.dirname, '../..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    logLevel: 'silent',
  });
  const browser = await launchBrowser();
  try {
    const { page } = await newPage(browser);
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return (await page.evaluate((text) => {
      const bytes = new TextEncoder().encode(text);
      const read = (window as unknown as { __readNomina: (b: Uint8Array) => { analisis: { listas: unknown[] } | null } }).__readNomina;
      const times: number[] = [];
      for (let r = 0; r <= 5; r++) {
        const a = performance.now();
        // The size check sits inside the timed stretch, and round 0 is checked but not recorded.
        if (read(bytes).analisis?.listas.length !== 5000) throw new Error('roster not read');
        if (r > 0) times.push(performance.now() - a);
      }
      // Five sorted times, so index 2 is the median: 40, 42, 45, 50, 90 gives 45.
      return times.sort((x, y) => x - y)[2];
    }, roster(5000))) as number;
  } finally {
    await browser.close();
  }
}

export default async function campaniasBench() {
  // Runs to its end first, so the browser is closed before the database cluster starts.
  const analyse = await analyseInChromium();

  await withBenchGateway('kz-orbel-bench-campanias-', { seed: true }, async (backend) => {
    const restore = await signInApp(backend, demoUsers.gerente);
    // Fills in navigator only where the runtime has none; an existing one stays as it is.
    (globalThis as { navigator?: unknown }).navigator ??= { onLine: true, userAgent: 'bench' };
    try {
      // the app's modules load after the sign-in, so its client finds the session
      const { planRepartoPredios } = await import('../../src/fieldwork/reparto.ts');
      // Plot 7 belongs to Productor 2 with identification 1710000002, while plot 10, like every
      // fifth one, has null, so the plan also meets plots without an identification.
      const plots = Array.from({ length: 5000 }, (_, i) => ({
        id: `p${i}`,
        nombre_sitio: `Finca ${i}`,
        productor_nombre: `Productor ${Math.floor(i / 3)}`,
        identificacion: i % 5 === 0 ? null : `17100${String(Math.floor(i / 3)).padStart(5, '0')}`,
        parroquia: `Parroquia ${i % 40}`,
        canton: 'Machala',
      }));
      const workers = Array.from({ length: 20 }, (_, i) => `w${i}`);
      planRepartoPredios(plots, workers);
      const plans: number[] = [];
      for (let r = 0; r < RUNS; r++) plans.push(await timed(() => planRepartoPredios(plots, workers)));

      const { parseCsvRecords, analyzeNomina } = await import('../../src/fieldwork/nomina.ts');
      const { importNominaRows } = await import('../../src/fieldwork/nominaImport.ts');
      const { fetchAvanceCampanias } = await import('../../src/fieldwork/campanias.ts');
      // Parsing and analysis happen once, outside the clock, so the import rate covers
      // importNominaRows alone.
      const { registros } = parseCsvRecords(roster(5000));
      const listas = analyzeNomina(registros).listas;
      const imports: number[] = [];
      for (let r = 0; r < 3; r++) {
        imports.push(
          await timed(async () => {
            // A failed import is reported in the result rather than thrown, so it is turned into
            // an error here; otherwise it would count as a fast run.
            const res = await importNominaRows({ clientSlug: 'demo-banano', nombre: `Bench ${r}`, cultivo: 'CACAO', listas, descartadas: 0 });
            if (!res.ok) throw new Error(res.detalle);
          }),
        );
      }

      const pool = backend.gateway.ctx.pool;
      const [{ id }] = (await pool.query(`insert into guia_campanias (client_slug, nombre, estado) values ('demo-banano', 'Grande', 'activa') returning id`)).rows;
      // Postgres arrays start at 1, hence 1 + g % 4: g = 4 is 'pendiente' and g = 7 is
      // 'no_ubicada'. By worker, 5,000 rows have nobody assigned, 20,000 go to campo and 25,000 to
      // tecnico.
      await pool.query(
        `insert into guia_asignaciones (campania_id, client_slug, asignado_a, nombre_sitio, estado)
         select $1, 'demo-banano', case when g % 10 = 0 then null when g % 2 = 0 then $2::uuid else $3::uuid end, 'Sitio ' || g,
                (array['pendiente', 'en_curso', 'completa', 'no_ubicada'])[1 + g % 4]
           from generate_series(1, 50000) g`,
        [id, demoUsers.campo.id, demoUsers.tecnico.id],
      );
      // Refreshes the planner's statistics after the bulk insert, so the view isn't planned on
      // outdated row counts.
      await pool.query('analyze guia_asignaciones');
      await fetchAvanceCampanias('demo-banano');
      const views: number[] = [];
      for (let r = 0; r < RUNS; r++) views.push(await timed(() => fetchAvanceCampanias('demo-banano')));

      console.log('measure | goal | measured');
      console.log(`analyse a 5.000-row roster in chromium | ≤ 1 s | median ${analyse.toFixed(0)} ms`);
      console.log(`plan 5.000 plots for 20 workers | ≤ 200 ms | median ${median(plans).toFixed(0)} ms`);
      console.log(`import 5.000 rows in slices of 200 through the gateway | rows/s | ${(5000 / (median(imports) / 1000)).toFixed(0)} rows/s (median ${(median(imports) / 1000).toFixed(2)} s)`);
      // The 65,000 are the three imports of 5,000 plus this campaign of 50,000.
      console.log(`campaign progress view of the farm, 65.000 plots (one campaign of 50.000) | ≤ 500 ms | median ${median(views).toFixed(0)} ms`);
    } finally {
      restore();
    }
  });
}
