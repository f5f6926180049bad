import 'fake-indexeddb/auto';
import { signInApp, withBenchGateway } from './backend.ts';
import { median } from './stats.ts';

const PLOTS = 3000;
const CAPTURES = 2000;
const CAMPO = { id: 'de000000-0000-4000-a000-000000000004', email: 'campo@demo.kz.local' };
const CAMPAIGN = '9d000000-0000-4000-a000-000000000001';

/**
 * The field worker's day: download a work package of 3,000 plots (paged past
 * the 1,000-row cap) and list it; list and export 2,000 captures kept on the
 * phone. Printed as measure | goal | measured.
 */
export default async function guiaBench() {
  await withBenchGateway('kz-orbel-bench-guia-', { seed: true }, async (backend) => {
    const { gateway } = backend;
    // All the plots are assigned to the user who signs in below. generate_series numbers them from
    // 1 to 3,000 in one statement, which keeps the fill short.
    await gateway.ctx.pool.query(
      `insert into guia_asignaciones (campania_id, client_slug, asignado_a, productor_nombre, nombre_sitio, provincia, canton, parroquia)
       select $1, 'demo-banano', $2, 'Productor ' || g, 'Sitio ' || g, 'El Oro', 'Machala', 'El Retiro' from generate_series(1, $3::int) g`,
      [CAMPAIGN, CAMPO.id, PLOTS],
    );
    const restoreFetch = await signInApp(backend, CAMPO);
    // Supplies a navigator that reports being online, but only where the runtime has none. One
    // that exists is left alone.
    (globalThis as { navigator?: unknown }).navigator ??= { onLine: true, userAgent: 'bench' };
    try {
      const paquete = await import('../../src/fieldwork/paqueteTrabajo.ts');
      const store = await import('../../src/fieldwork/capturaGuiaStore.ts');
      const { emptyCapturaGuia } = await import('../../src/fieldwork/guiaSchema.ts');

      const downloads: number[] = [];
      let listed = 0;
      for (let r = 0; r < 3; r++) {
        // The clock covers the download and reading the package back from the local store, since
        // the worker waits for both.
        const a = performance.now();
        const res = await paquete.downloadPaqueteTrabajo('demo-banano');
        listed = (await paquete.listPaqueteAsignaciones()).length;
        downloads.push(performance.now() - a);
        // A failed download stops the bench, so its short time never reaches the median.
        if (!res.ok) throw new Error(res.motivo);
      }

      // 40 points at steps of 1 / 6.4 radian: the last is at 6.09 of 6.28, so they go almost once
      // round without repeating the first.
      const ring: Array<[number, number]> = Array.from({ length: 40 }, (_, i) => [-79.87 + 0.001 * Math.cos(i / 6.4), -3.23 + 0.001 * Math.sin(i / 6.4)]);
      for (let i = 0; i < CAPTURES; i++) {
        // Every capture starts from a fresh empty one and is saved before the next begins. They
        // differ only in the names, so each carries the same 40-vertex outline.
        await store.saveCapturaGuia({ ...emptyCapturaGuia(), identificacion: '1710034065', correo: 'a@b.ec', celular: '0991234567', nombre_sitio: `Sitio ${i}`, nombre_area: `Lote ${i}`, superficie_area_ha: '1,25', fecha_siembra: '2020-03-05', coordenadas: ring });
      }
      const exports: number[] = [];
      let bytes = 0;
      for (let r = 0; r < 5; r++) {
        const a = performance.now();
        // Reading the store is inside the clock together with building the JSON, because an export
        // needs both.
        const list = await store.listCapturasGuia();
        bytes = store.capturasGuiaExportJson(list).length;
        exports.push(performance.now() - a);
      }
      console.log('measure | goal | measured');
      console.log(`download (paged) and list a ${PLOTS.toLocaleString('es-EC')}-plot package | ≤ 3 s | median ${(median(downloads) / 1000).toFixed(2)} s (${listed} plots)`);
      console.log(`list and export ${CAPTURES.toLocaleString('es-EC')} captures (40 vertices each) | ≤ 1 s | median ${(median(exports) / 1000).toFixed(2)} s (${(bytes / 1e6).toFixed(1)} MB of JSON)`);
    } finally {
      restoreFetch();
    }
  });
}
