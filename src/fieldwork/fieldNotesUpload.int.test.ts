/*
 * Uploads notes and people from a fake device store to a real test backend through a proxy that
 * can disturb requests. A test signs in, saves records on the device, sets `proxy.rule`, runs the
 * upload and then compares three sides: the returned counts, the device's list and the database.
 * Running the upload again after the disturbance shows that nothing is lost or stored twice.
 * Tables, bucket objects and proxy state are reset before each test.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { startProxy, setupBackendHarness, type HarnessUser, type ProxyVerdict } from '../offline/testing/backendHarness.ts';

const CAMPO = demoUsers.campo;
const TECNICO = demoUsers.tecnico;
/**
 * The proxy callback reads `rule` from this object at every request, so a test can change the
 * behaviour between two runs without a new proxy.
 */
const proxy = { rule: (() => 'pass') as (method: string, path: string) => ProxyVerdict, seen: [] as string[] };

const h = setupBackendHarness({
  proxy: (target) =>
    startProxy(target, (method, path) => {
      // The query is cut off so that recorded entries can be compared as exact strings.
      proxy.seen.push(`${method} ${path.split('?')[0]}`);
      return proxy.rule(method, path);
    }),
});

const q = (sql: string, params: unknown[] = []) => h.gw.db.pool.query(sql, params).then((r) => r.rows);
/**
 * The modules are imported inside the callback and not at the top, so loading them is left to the
 * harness while it signs the user in.
 */
const signedInAs = (user: HarnessUser) =>
  h.signedInModules(user, async () => ({
    ...(await import('./fieldNotes.ts')),
    ...(await import('./personasCampo.ts')),
    db: await (await import('../offline/localDb.ts')).openLocalDb(),
  }));
const photo = (n = 3) => new Blob([new Uint8Array(n).fill(7)], { type: 'image/jpeg' });

beforeEach(async () => {
  await q('truncate field_notes, personas_campo');
  await q(`delete from storage.objects where bucket_id = 'field-notes'`);
  proxy.rule = () => 'pass';
  proxy.seen = [];
  indexedDB.deleteDatabase('kz-orbel');
});

describe('field notes reach the backend', () => {
  it('exactly once with their attachments, through dropped requests and lost answers', async () => {
    const m = await signedInAs(CAMPO);
    for (let i = 1; i <= 4; i++) {
      // Notes 1 and 3 get a photo, 2 and 4 are text only, so both kinds go through the disturbed
      // run.
      await m.saveFieldNote({ text: `nota ${i}`, attachmentBlob: i % 2 ? photo(i) : null, attachmentType: i % 2 ? 'image/jpeg' : null, attachmentName: i % 2 ? `foto ${i}.jpg` : null, clientSlug: 'demo-banano', ownerUserId: CAMPO.id });
    }
    let rpcs = 0;
    proxy.rule = (method, path) => {
      if (!path.startsWith('/rest/v1/rpc/upsert_field_note')) return 'pass';
      rpcs++;
      // Only row calls are counted. The first reaches the backend but its answer is lost, the
      // second does not arrive, and the other two pass, which gives 2 ok and 2 failed. Ids are
      // random, so the test does not say which notes those are.
      return rpcs === 1 ? 'lose-answer' : rpcs === 2 ? 'drop' : 'pass';
    };
    const first = await m.uploadPendingFieldNotes(CAMPO.id);
    expect(first).toMatchObject({ ok: 2, failed: 2, bloqueadas: 0 });
    expect(first.fallos.map((f) => f.kind)).toEqual(['red', 'red']);
    proxy.rule = () => 'pass';
    // Both failed notes are sent again, though one of them already has its row. The four rows
    // below show that this repeat made no second one.
    expect(await m.uploadPendingFieldNotes(CAMPO.id)).toMatchObject({ ok: 2, failed: 0 });
    expect(await m.uploadPendingFieldNotes(CAMPO.id)).toMatchObject({ ok: 0, failed: 0 });

    const rows = await q('select text, attachment_url from field_notes order by text');
    expect(rows.map((r) => r.text)).toEqual(['nota 1', 'nota 2', 'nota 3', 'nota 4']);
    const paths = rows.map((r) => r.attachment_url).filter(Boolean);
    expect(paths).toHaveLength(2);
    const objects = await q(`select name from storage.objects where bucket_id = 'field-notes' order by name`);
    expect(objects.map((o) => o.name).sort()).toEqual([...paths].sort());
    // The space in 'foto 1.jpg' becomes '_', and the 36 characters before it are the note id.
    for (const p of paths) expect(p).toMatch(new RegExp(`^${CAMPO.id}/[0-9a-f-]{36}_foto_[13]\\.jpg$`));
    const local = await m.listFieldNotes(CAMPO.id);
    const byText = [...local].sort((a, b) => a.text.localeCompare(b.text));
    // The photo stays on the device after the upload, so it can still be opened from there.
    expect(byText.map((n) => [n.status, Boolean(n.attachmentBlob)])).toEqual([['synced', true], ['synced', false], ['synced', true], ['synced', false]]);
  });

  it('uploads the attachment again to the same path when the row failed', async () => {
    const m = await signedInAs(CAMPO);
    const note = await m.saveFieldNote({ text: '', attachmentBlob: photo(), attachmentType: 'image/jpeg', attachmentName: 'a.jpg', clientSlug: 'demo-banano', ownerUserId: CAMPO.id });
    proxy.rule = (_m, path) => (path.startsWith('/rest/v1/rpc/upsert_field_note') ? 'drop' : 'pass');
    expect((await m.uploadPendingFieldNotes(CAMPO.id)).failed).toBe(1);
    // The file is already in the bucket, but its path is not kept because the row failed. That is
    // what makes the next run upload it again.
    expect((await m.listFieldNotes(CAMPO.id))[0]).toMatchObject({ status: 'pending', attachmentUrl: null, lastSyncErrorKind: 'red' });
    proxy.rule = () => 'pass';
    proxy.seen = [];
    expect((await m.uploadPendingFieldNotes(CAMPO.id)).ok).toBe(1);
    const path = `${CAMPO.id}/${note.id}_a.jpg`;
    // Exactly one storage request, to the path of the first attempt, so the object is overwritten
    // and the count below stays at 1.
    expect(proxy.seen.filter((s) => s.includes('/storage/v1/object/field-notes/'))).toEqual([`POST /storage/v1/object/field-notes/${path}`]);
    expect(await q('select text, attachment_url from field_notes')).toEqual([{ text: null, attachment_url: path }]);
    expect(await q(`select count(*)::int as n from storage.objects where bucket_id = 'field-notes'`)).toEqual([{ n: 1 }]);
  });

  it("never sends another user's note, and counts a refused farm as blocked", async () => {
    const m = await signedInAs(TECNICO);
    await m.saveFieldNote({ text: 'de campo', clientSlug: 'demo-banano', ownerUserId: CAMPO.id });
    // Campo's notes are asked for while tecnico is signed in, so the pass ends before it reads the
    // store: not even a failure is counted.
    expect(await m.uploadPendingFieldNotes(CAMPO.id)).toEqual({ ok: 0, failed: 0, bloqueadas: 0, fallos: [] });
    expect(await m.uploadPendingFieldNotes(TECNICO.id)).toMatchObject({ ok: 0, failed: 0 });
    expect(proxy.seen.some((s) => s.includes('upsert_field_note'))).toBe(false);
    await m.saveFieldNote({ text: 'finca ajena', clientSlug: 'finca-ajena', ownerUserId: TECNICO.id });
    // The backend refuses the farm, which is classified as 'permiso' and so counts as failed and
    // blocked. The note stays pending on the device.
    const r = await m.uploadPendingFieldNotes(TECNICO.id);
    expect(r).toMatchObject({ ok: 0, failed: 1, bloqueadas: 1 });
    expect((await m.listFieldNotes(TECNICO.id))[0]).toMatchObject({ status: 'pending', lastSyncErrorKind: 'permiso' });
    expect(await q('select count(*)::int as n from field_notes')).toEqual([{ n: 0 }]);
  });
});

describe('people in the field reach the backend', () => {
  it("exactly once, only the signed-in adder's, shown uploaded once the server has them", async () => {
    const m = await signedInAs(CAMPO);
    const base = { clientSlug: 'demo-banano', cedula: null, cargo: 'Jornalero', agregadaPor: CAMPO.email, lat: null, lng: null };
    await m.savePersonaCampo({ ...base, nombre: 'Ana Torres', agregadaPorId: CAMPO.id }, []);
    await m.savePersonaCampo({ ...base, nombre: 'Luis Mora', agregadaPorId: CAMPO.id }, []);
    // Saved on the same device but added by another user, so it must stay 'pendiente' through all
    // three runs below.
    await m.savePersonaCampo({ ...base, nombre: 'De Otro', agregadaPorId: TECNICO.id }, []);
    let calls = 0;
    // `++calls` comes after the path check, so only calls for people are counted and just the
    // first of them loses its answer.
    proxy.rule = (_m, path) => (path.startsWith('/rest/v1/rpc/upsert_persona_campo') && ++calls === 1 ? 'lose-answer' : 'pass');
    expect(await m.uploadPendingPersonas()).toBe(1);
    // The backend already has Ana, but the device got no answer and still shows her as pending. A
    // person counts as uploaded only once the answer has arrived.
    expect((await m.listPersonasCampo('demo-banano')).map((p) => [p.nombre, p.estado])).toEqual([
      ['Ana Torres', 'pendiente'],
      ['De Otro', 'pendiente'],
      ['Luis Mora', 'subida'],
    ]);
    // Only Ana is left to send. Her repeat is accepted and adds no second row, and the run after
    // it finds nothing to do.
    expect(await m.uploadPendingPersonas()).toBe(1);
    expect(await m.uploadPendingPersonas()).toBe(0);
    expect(await q('select nombre, agregada_por_id from personas_campo order by nombre')).toEqual([
      { nombre: 'Ana Torres', agregada_por_id: CAMPO.id },
      { nombre: 'Luis Mora', agregada_por_id: CAMPO.id },
    ]);
  });
});
