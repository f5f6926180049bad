/*
 * Measures how fast a filled offline queue reaches a local backend, and how long the panel's
 * calculations take on made-up data. The two parts share no data: the first goes through the app's
 * queue and service into the database, the second calls plain functions on arrays built here. The
 * import on this line gives Node an in-memory IndexedDB and has to run before the app's modules
 * use one. These are loaded dynamically, after the sign-in, and the queue is filled before the
 * clock starts.
 */
import 'fake-indexeddb/auto';
import { signInApp, withBenchGateway } from './backend.ts';
import { median } from './stats.ts';

const EVALUATIONS = 500;
const WITH_PHOTO = 50;
const STATIONS = 200;
const DAYS = 56;
const TECNICO = { id: 'de000000-0000-4000-a000-000000000003', email: 'tecnico@demo.kz.local' };

/**
 * Queues 500 Sigatoka evaluations (50 with a photo) on the demo stations as a
 * phone does offline, then flushes the queue against the local backend; and
 * times the Sigatoka panel's statistics over 200 stations with an evaluation a
 * day each for 56 days. Printed as measure | goal | measured.
 */
export default async function sigatokaBench() {
  await withBenchGateway('kz-orbel-bench-sigatoka-', { seed: true }, async (backend) => {
    const { gateway } = backend;
    const restoreFetch = await signInApp(backend, TECNICO);
    try {
      const queue = await import('../../src/crops/sigatoka/sigatokaQueue.ts');
      const { SigatokaService } = await import('../../src/crops/sigatoka/sigatokaService.ts');
      const { computeSigatokaStats, trendBars, stationsBySeverity } = await import('../../src/crops/sigatoka/SigatokaPanel.tsx');

      const stations = (await gateway.ctx.pool.query(`select id, codigo from sigatoka_estaciones where client_slug = 'demo-banano' order by codigo`)).rows as Array<{ id: string; codigo: string }>;
      const svc = new SigatokaService('demo-banano');
      // 500 / 50 = 10, so evaluations 0, 10, 20 … 490 get a photo, 50 in all.
      const photoEvery = Math.floor(EVALUATIONS / WITH_PHOTO);
      for (let i = 0; i < EVALUATIONS; i++) {
        // Goes round the stations in order of their code, so one station gets several evaluations
        // of the same date. The seed must hold at least one station: with none, st is undefined
        // and the first round throws.
        const st = stations[i % stations.length];
        const withPhoto = i % photoEvery === 0;
        // The photo is stored first because the queued operation carries only its id; evaluations
        // without a photo carry null.
        const pendingPhotoId = withPhoto ? await svc.savePendingFotoBlob({ estacionCodigo: st.codigo, fotoBlob: new Blob([new Uint8Array(4096).fill(7)], { type: 'image/jpeg' }) }, TECNICO.id) : null;
        queue.enqueueSigatokaOp({
          type: 'append_evaluacion', clientSlug: 'demo-banano', layerId: 'sigatoka_estaciones', estacionId: st.id, estacionCodigo: st.codigo,
          loteId: null, altitudM: null, geomWkt: null, fecha: '2026-01-05', severidadGeneral: 3.3, jovenes: 3, adultas: 4, numHojasEvaluadas: 10,
          observacion: null, editedBy: TECNICO.id, pendingPhotoId,
        });
      }
      // Storing the photos and queueing are over by now; the rate covers the flush alone.
      const t0 = performance.now();
      const sent = await queue.flushSigatokaOps();
      const secs = (performance.now() - t0) / 1000;
      // Read from the database and not from the flush's answer, so it shows which photos really
      // ended up on a row. Postgres counts are bigint, which pg hands over as text, hence
      // Number().
      const linked = Number((await gateway.ctx.pool.query(`select count(*) as n from sigatoka_evaluaciones where fecha = '2026-01-05' and cardinality(foto_urls) > 0`)).rows[0].n);
      const opsPerSec = sent / secs;

      // panel statistics: 200 stations, one evaluation a day for 56 days each
      const estaciones = Array.from({ length: STATIONS }, (_, i) => ({
        id: `s${i}`, client_slug: 'demo-banano', codigo: `E-${i}`, lote_id: null, altitud_m: null, notas: null,
        geom_geojson: { type: 'Point' as const, coordinates: [-79.86, -3.23] }, severidad_ultima: i % 7 === 0 ? null : (i % 60) / 10,
        ultima_fecha: null, ultima_jovenes: null, ultima_adultas: null, num_evaluaciones: DAYS,
      }));
      const evaluaciones = [];
      for (let s = 0; s < STATIONS; s++) {
        for (let d = 0; d < DAYS; d++) {
          // Date.UTC carries days beyond the month's end over: d = 31 gives 1 February and the
          // last, d = 55, gives 25 February.
          const fecha = new Date(Date.UTC(2026, 0, 1 + d)).toISOString().slice(0, 10);
          // The severity moves up by 0.1 a day and falls back to 0 after 5.9, shifted by station.
          // The loops yield 200 × 56 = 11,200 evaluations.
          evaluaciones.push({ id: `${s}-${d}`, estacion_id: `s${s}`, client_slug: 'demo-banano', fecha, evaluador_user_id: null, severidad_general: ((s + d) % 60) / 10, num_hojas_evaluadas: null, hoja_promedio_jovenes: null, hoja_promedio_adultas: null, observacion: null, foto_urls: [], created_at: '' });
        }
      }
      const times: number[] = [];
      for (let r = 0; r < 20; r++) {
        const a = performance.now();
        // The three calls are timed together, since the goal is one redraw; trendBars works on the
        // weeks that the statistics have just returned.
        const stats = computeSigatokaStats(estaciones, evaluaciones);
        trendBars(stats.semanas);
        stationsBySeverity(estaciones);
        times.push(performance.now() - a);
      }
      console.log('measure | goal | measured');
      console.log(`flush of ${EVALUATIONS} queued evaluations (${WITH_PHOTO} with photos) | ≥ 50 ops/s | ${opsPerSec.toFixed(0)} ops/s (${sent} sent, ${linked} photos linked, ${secs.toFixed(2)} s)`);
      console.log(`panel statistics, ${STATIONS} stations × ${DAYS} days (${evaluaciones.length} evaluations) | one redraw (< 16 ms) | median ${median(times).toFixed(1)} ms`);
    } finally {
      restoreFetch();
    }
  });
}
