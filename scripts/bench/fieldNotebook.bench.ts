// The field notebook: one refresh (it runs every 5 s while open) with a full
// web tile cache and many notes, and uploading notes with 1 MB attachments.
import 'fake-indexeddb/auto';
import pg from 'pg';
import { MemoryStorage } from '../../src/offline/testing/memoryStorage.ts';
import { withBenchGateway, signInApp } from './backend.ts';
import { median } from './stats.ts';

const row = (measure: string, goal: string, measured: string) => console.log(`${measure} | ${goal} | ${measured}`);
/**
 * Owns the notes in both measurements and is the user signed in for the upload.
 */
const CAMPO = { id: 'de000000-0000-4000-a000-000000000004', email: 'campo@demo.kz.local' };

async function benchRefresh(): Promise<void> {
  const g = globalThis as Record<string, unknown>;
  // Keeps the storage that the upload measurement installed, and creates one only if there is
  // none.
  g.localStorage ??= new MemoryStorage();
  // The service worker's map-server tile cache holding its 8,000 entries.
  const urls = Array.from({ length: 8000 }, (_, i) => ({ url: `https://maps.example/geoserver/quenvoro/wms?LAYERS=quenvoro%3Ademo_palma_orto&BBOX=${i}` }));
  g.caches = { open: async () => ({ keys: async () => urls }) };
  const { saveFieldNote } = await import('../../src/fieldwork/fieldNotes.ts');
  const { readLibreta } = await import('../../src/fieldwork/libretaCampo.ts');
  const db = await (await import('../../src/offline/localDb.ts')).openLocalDb();
  // The notes saved by the upload measurement sit in the same local database, so they are cleared
  // to leave exactly the 500 written below.
  await db.clear('field_notes');
  // Odd numbers go to demo-banano and even ones to demo-palma, 250 each. The report prints the
  // number of notes readLibreta really returned, not an assumed one.
  for (let i = 0; i < 500; i++) {
    await saveFieldNote({ text: `nota ${i}`, clientSlug: i % 2 ? 'demo-banano' : 'demo-palma', ownerUserId: CAMPO.id, lat: -3.2, lng: -79.8 });
  }
  // Warm-up, left out of the 15 timed refreshes.
  await readLibreta('demo-banano', CAMPO.id);
  const times: number[] = [];
  let pendingNotes = 0;
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    const r = await readLibreta('demo-banano', CAMPO.id);
    times.push(performance.now() - t0);
    pendingNotes = r.notes.length;
  }
  row(`one notebook refresh, 8,000 cached web tiles and ${pendingNotes} notes`, '≤ 100 ms', `${median(times).toFixed(1)} ms (median of 15)`);
  await db.clear('field_notes');
}

async function benchUpload(): Promise<void> {
  await withBenchGateway('kz-orbel-bench-notes-', { seed: true }, async (backend) => {
    const restore = await signInApp(backend, CAMPO);
    try {
      const { saveFieldNote, uploadPendingFieldNotes } = await import('../../src/fieldwork/fieldNotes.ts');
      // A repeating pattern of 0 to 250, so the attachment has varied content rather than zeros.
      const bytes = new Uint8Array(1024 * 1024).map((_, i) => i % 251);
      const N = 200;
      // Saving the notes is preparation; the clock starts once all 200 are stored locally.
      for (let i = 0; i < N; i++) {
        await saveFieldNote({ text: `nota ${i}`, attachmentBlob: new Blob([bytes], { type: 'image/jpeg' }), attachmentType: 'image/jpeg', attachmentName: `foto-${i}.jpg`, clientSlug: 'demo-banano', ownerUserId: CAMPO.id });
      }
      const t0 = performance.now();
      const r = await uploadPendingFieldNotes(CAMPO.id);
      const s = (performance.now() - t0) / 1000;
      // Counts the rows directly in the database as a check on the uploader's own tally. The pool
      // must end before the cluster is stopped.
      const pool = new pg.Pool({ connectionString: backend.databaseUrl, max: 1 });
      const [{ n }] = (await pool.query(`select count(*)::int as n from field_notes where attachment_url is not null`)).rows;
      await pool.end();
      // Only sent notes count towards the rate: 200 sent in 25 s is 8.0 notes/s, and failures
      // lower it.
      row(`uploading ${N} notes with 1 MB attachments (${r.ok} sent, ${r.failed} failed, ${n} rows)`, 'notes/s', `${(r.ok / s).toFixed(1)} notes/s (${s.toFixed(1)} s)`);
    } finally {
      restore();
    }
  });
}

export default async function fieldNotebookBench() {
  console.log('measure | goal | measured');
  // The upload first: the backend client keeps the storage it finds at its creation.
  await benchUpload();
  await benchRefresh();
}
