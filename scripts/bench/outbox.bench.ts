import 'fake-indexeddb/auto';
import { signInApp, withBenchGateway } from './backend.ts';

const OPS = 1000;
const PHOTO_EVERY = 10;
const TECNICO = { id: 'de000000-0000-4000-a000-000000000003', email: 'tecnico@demo.kz.local' };

/**
 * Queues 1,000 mixed farm records (palm operations, Moko foci with visits,
 * field events, measurements; every tenth with a photo) as the device does
 * offline, then flushes every queue against the local backend and reports
 * operations per second for queueing and for sending.
 */
export default async function outboxBench() {
  await withBenchGateway('kz-orbel-bench-outbox-', { seed: true }, async (backend) => {
    const { gateway } = backend;
    const restoreFetch = await signInApp(backend, TECNICO);
    try {
      // Loaded after the sign-in, so these modules first run with the signed-in setup in place.
      const outbox = await import('../../src/offline/outbox.ts');
      const photos = await import('../../src/offline/pendingPhotos.ts');
      const me = TECNICO.id;
      const jpeg = () => new Blob([new Uint8Array(2048).fill(7)], { type: 'image/jpeg' });
      // Gives each record its own longitude, about 1.1 m apart: i = 0 is -79.5 and i = 999 is
      // -79.49001.
      const lng = (i: number) => -79.5 + i * 1e-5;

      let photoSaves = 0;
      const t0 = performance.now();
      for (let i = 0; i < OPS; i++) {
        // Multiples of 10 are even, so photos fall only in cases 0 and 2, and the other two cases
        // need no photo branch. With 1,000 ops, 50 land in case 0 (0, 20, 40…) and 50 in case 2
        // (10, 30, 50…), 100 photos in all.
        const withPhoto = i % PHOTO_EVERY === 0;
        switch (i % 4) {
          case 0: {
            // In this case i is a multiple of 4, so i / 4 is whole and the types rotate: 0
            // deletes, 4 moves, 8 adds, 12 deletes again. An add has no palm id yet, and a delete
            // carries no position.
            const type = (['delete', 'move', 'add'] as const)[(i / 4) % 3 | 0];
            const op = outbox.enqueueOp({ type, clientSlug: 'demo-palma', layerId: 'palmas', palmaFeatureId: type === 'add' ? null : i, palmaObjectId: null, lngLat: type === 'delete' ? null : [lng(i), -1.2], nuevoEstado: type === 'add' ? 'sana' : null, notas: null, editedBy: me });
            if (withPhoto) {
              await outbox.adjuntarFotoAOpDePalma(op, jpeg());
              photoSaves++;
            }
            break;
          }
          case 1: {
            // The index keeps ids apart when several are made in the same millisecond: i = 37 ends
            // in 000011.
            const local = `local_${Date.now()}_${i.toString(36).padStart(6, '0')}`;
            const base = { clientSlug: 'demo-banano', layerId: 'foco_moko', geomWkt: null, geomKind: null, estado: null, plantasAfectadas: null, semanasResiembra: null, fechaDeteccion: null, notas: null, fotoUrl: null, editedBy: me, pendingPhotoId: null };
            // Here i / 4 has a fraction that the bitwise or cuts off: i = 1 gives 0 (point), i = 5
            // gives 1 (polygon), i = 9 gives 0 again.
            const kind = (i / 4) % 2 | 0;
            if (kind === 0) outbox.enqueueFocoMokoOp({ ...base, type: 'create_foco', focoId: local, geomWkt: `SRID=4326;POINT(${lng(i)} -2.1)`, geomKind: 'point' });
            else outbox.enqueueFocoMokoOp({ ...base, type: 'create_foco', focoId: local, geomWkt: `SRID=4326;POLYGON((${lng(i)} -2.1, ${lng(i + 1)} -2.1, ${lng(i + 1)} -2.09))`, geomKind: 'polygon' });
            break;
          }
          case 2: {
            const op = outbox.enqueueFeatureEditOp({
              type: 'create_event', clientSlug: 'demo-banano', layerId: 'evento_sigatoka_negra', eventKey: 'sigatoka_negra', eventLabel: 'Sigatoka negra', crop: 'banano',
              featureType: 'sigatoka', status: 'media', notas: null, geomType: 'Point', geomCoordinates: [lng(i), -2.2], wkt: `SRID=4326;POINT(${lng(i)} -2.2)`,
              properties: { event_key: 'sigatoka_negra', label: 'Sigatoka negra', crop: 'banano' }, editedBy: me, alsoInsertFocoMoko: false, focoMokoEstado: null,
            });
            if (withPhoto) {
              await outbox.adjuntarFotoAOpDeFeatureEdit(op, jpeg());
              photoSaves++;
            }
            break;
          }
          default:
            outbox.enqueueMedidaOp({ clientSlug: 'demo-banano', tipo: 'distancia', wkt: `SRID=4326;LINESTRING(${lng(i)} -2.3, ${lng(i + 5)} -2.3)`, resultado: i, notas: null, editedBy: me });
        }
      }
      const tQueued = performance.now();

      // The flushes overlap, so the time up to tSent is that of the slowest queue, not the sum of
      // the four.
      const sent = await Promise.all([outbox.processOpQueue(), outbox.processFocoMokoQueue(), outbox.processFeatureEditsQueue(), outbox.processMedidasQueue()]);
      const tSent = performance.now();
      // re-pointing starts photo flushes of its own; wait until every photo is linked
      for (let round = 0; round < 50 && (await photos.countPendingPhotos()) > 0; round++) {
        // At most 50 rounds with a 20 ms pause in each, so a photo that never uploads cannot hang
        // the run; it shows up as still pending in the report.
        await photos.processPhotoQueue();
        await new Promise((r) => setTimeout(r, 20));
      }
      const tPhotos = performance.now();
      const linked = await gateway.ctx.pool.query(
        `select (select count(*) from palma_edits where foto_url is not null) + (select count(*) from feature_edits where foto_url is not null) as n`,
      );
      // The driver returns a bigint count as a string; without Number, the sum with total further
      // down would join text.
      const uploaded = Number(linked.rows[0].n);

      const total = sent.reduce((a, b) => a + b, 0);
      // Counts whole tables, so rows that were there before the run are included.
      const rows = await gateway.ctx.pool.query(
        `select (select count(*) from palma_edits) + (select count(*) from foco_moko) + (select count(*) from feature_edits) + (select count(*) from medidas) as n`,
      );
      const secs = (a: number, b: number) => (b - a) / 1000;
      console.log(`queued ${OPS} ops (${photoSaves} with a photo) in ${secs(t0, tQueued).toFixed(2)} s: ${(OPS / secs(t0, tQueued)).toFixed(0)} ops/s`);
      console.log(`flushed ${total} ops in ${secs(tQueued, tSent).toFixed(2)} s: ${(total / secs(tQueued, tSent)).toFixed(0)} ops/s; rows in the tables: ${rows.rows[0].n}`);
      console.log(`photos linked to their rows: ${uploaded} of ${photoSaves} (${(await photos.countPendingPhotos())} still pending), all done ${secs(tQueued, tPhotos).toFixed(2)} s after the flush started`);
      // Each linked photo counts as one more operation, over the time from the start of the flush
      // to the last photo: 1,000 ops and 100 photos in 2 s would give 550.
      console.log(`end to end: ${((total + uploaded) / secs(tQueued, tPhotos)).toFixed(0)} operations/s with photos`);

      // Queueing cost against the queue's length: 500 more ops on top of 0 and of 2,000 already queued.
      const queueRate = (already: number) => {
        outbox.clearFeatureEditsQueue();
        const medida = (i: number) => ({ clientSlug: 'bench-offline', tipo: 'distancia', wkt: `SRID=4326;LINESTRING(${lng(i)} -2.3, ${lng(i + 5)} -2.3)`, resultado: i, notas: null, editedBy: me });
        localStorage.removeItem(outbox.MEDIDAS_OPS_KEY);
        for (let i = 0; i < already; i++) outbox.enqueueMedidaOp(medida(i));
        const t = performance.now();
        for (let i = 0; i < 500; i++) outbox.enqueueMedidaOp(medida(i));
        const rate = 500 / ((performance.now() - t) / 1000);
        localStorage.removeItem(outbox.MEDIDAS_OPS_KEY);
        return rate;
      };
      // Similar rates on the empty and the long queue mean that queueing does not slow down as the
      // queue grows.
      const onEmpty = queueRate(0);
      const onFull = queueRate(2000);
      console.log('measure | goal | measured');
      console.log(`queue an op with 2,000 already queued | >= 3,000 ops/s, flat | ${onFull.toFixed(0)} ops/s (${onEmpty.toFixed(0)} ops/s on an empty queue)`);
      console.log(`outbox flush, ${OPS} mixed ops with ${photoSaves} photos | >= 500 ops/s | ${(total / secs(tQueued, tSent)).toFixed(0)} ops/s`);
    } finally {
      restoreFetch();
    }
  });
}

