/*
 * Runs the voice queue end to end: fake IndexedDB on the device side, a local backend behind a
 * proxy on the other. The proxy asks a replaceable rule what to do with each request, which lets
 * the test lose one chosen answer. A recording is stored offline, the module is loaded again, and
 * two flushes follow, the first with its storage answer lost. The database rows and storage
 * objects are then read directly to show that one of each exists.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { setupBackendHarness, startProxy, type ProxyVerdict } from '../offline/testing/backendHarness.ts';

const proxy = { rule: (() => 'pass') as (method: string, path: string) => ProxyVerdict };
/**
 * The arrow looks up proxy.rule on every request. Passing the function itself would fix the first
 * rule and ignore those a test sets later.
 */
const h = setupBackendHarness({ proxy: (target) => startProxy(target, (method, path) => proxy.rule(method, path)) });
const sql = async (text: string, params: unknown[] = []) => (await h.gw.db.pool.query(text, params)).rows;
const load = () => h.signedInModules(demoUsers.campo, () => import('./voiceRecorder.ts'));

beforeEach(async () => {
  proxy.rule = () => 'pass';
  await sql(`delete from audio_jobs`);
  await sql(`delete from storage.objects where bucket_id = 'audio-jobs'`);
});

describe('visit recordings against the local backend', () => {
  it('a recording kept offline survives a reload and uploads once (object and row), even when an answer is lost', async () => {
    const before = await load();
    await (await before.openVoiceDb()).clear('recordings');
    h.net.onLine = false;
    const id = 'b6f1a0c2-0000-4000-a000-000000000001';
    await before.storeVoiceRecording({
      id,
      meta: { product: 'orbel', clientSlug: 'demo-banano', refType: 'recorrido', refId: 'demo-banano-1', rolHint: 'field_worker_inicia', consent: { worker: true, producer: true } },
      mime: 'audio/webm;codecs=opus',
      size: 4,
      durationMs: 4000,
      blob: new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/webm;codecs=opus' }),
      createdAt: Date.now(),
      attempts: 0,
      status: 'queued',
    });
    // Offline, the flush returns before claiming anything, so the recording is still pending with
    // no attempt used.
    await before.flushVoiceRecordings(before.uploadAudioJob);
    expect(await before.countPendingRecordings()).toBe(1);

    // reload; the network returns, and the storage answer of the first try is lost
    const m = await load();
    h.net.onLine = true;
    let uploads = 0;
    // The counter rises only for uploads to this bucket, because it stands last in the condition.
    // Upload 1 loses its answer and upload 2 passes.
    proxy.rule = (method, path) => (method === 'POST' && path.startsWith('/storage/v1/object/audio-jobs/') && ++uploads === 1 ? 'lose-answer' : 'pass');
    await m.flushVoiceRecordings(m.uploadAudioJob);
    // The lost answer reaches the uploader as an error, so the recording goes back to the queue
    // and no row has been written yet.
    expect(await m.countPendingRecordings()).toBe(1);
    // The object is already there this time; the refusal counts as sent, and the row follows.
    await m.flushVoiceRecordings(m.uploadAudioJob);
    expect(await m.countPendingRecordings()).toBe(0);

    expect(await sql(`select name, metadata ->> 'mimetype' as type from storage.objects where bucket_id = 'audio-jobs'`)).toEqual([{ name: `demo-banano/${id}.opus`, type: 'audio/webm' }]);
    const rows = await sql(`select client_job_id, client_slug, storage_path, rol_hint, byte_size::int, meta, user_id from audio_jobs`);
    expect(rows).toEqual([
      {
        client_job_id: id,
        client_slug: 'demo-banano',
        storage_path: `demo-banano/${id}.opus`,
        rol_hint: 'field_worker_inicia',
        byte_size: 4,
        meta: { product: 'orbel', ref_type: 'recorrido', ref_id: 'demo-banano-1', duration_ms: 4000, size_bytes: 4, mime: 'audio/webm;codecs=opus', consent: { worker: true, producer: true } },
        user_id: demoUsers.campo.id,
      },
    ]);
  });
});
