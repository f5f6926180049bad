/*
 * Checks the printed-map helpers against a fake Supabase client, with no network. The pure checks
 * on names, types and corners run first on tables of inputs. The upload, register and delete
 * suites then build a fresh fake per case, pass its client to the function, and compare both the
 * returned message (null means success) and the recorded operations. That record is one list
 * shared by storage and table calls, so its order shows which side was touched first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { CORNER_MESSAGES, cleanStorageName, deleteStaticMap, EMPTY_CORNERS, PRINTED_MAP_MAX_BYTES, readCorners, registerWmsLayer, uploadContentType, uploadStaticMap } from './printedMapUpload.ts';

/**
 * Kept as text because the corners arrive as typed strings; '-79.40' comes back from readCorners
 * as the number -79.4.
 */
const corners = { minLon: '-79.42', minLat: '0.26', maxLon: '-79.40', maxLat: '0.27' };
const file = (name: string, type: string, size = 10) => {
  const f = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  // The content is capped at 16 bytes, so a file over the 60 MB limit costs no memory. File.size
  // is an inherited getter, and an own property on the instance shadows it.
  if (size > 16) Object.defineProperty(f, 'size', { value: size });
  return f;
};

/** A backend that records what it was asked and answers as told. */
function backend(answers: { upload?: unknown; insert?: unknown; del?: unknown } = {}) {
  // Each fake pushes here before it answers, so a refused call is recorded too.
  const calls: { op: string; args: unknown[] }[] = [];
  const bucket = {
    upload: vi.fn(async (...args: unknown[]) => (calls.push({ op: 'upload', args }), answers.upload ?? { data: {}, error: null })),
    remove: vi.fn(async (...args: unknown[]) => (calls.push({ op: 'remove', args }), { data: [], error: null })),
  };
  const table = {
    insert: vi.fn(async (row: unknown) => (calls.push({ op: 'insert', args: [row] }), answers.insert ?? { error: null })),
    // Mirrors the delete().eq().select() chain and records only once select is called. By default
    // it echoes the id back as the deleted row, which deleteStaticMap reads as success.
    delete: () => ({ eq: (_c: string, id: string) => ({ select: async () => (calls.push({ op: 'delete', args: [id] }), answers.del ?? { data: [{ id }], error: null }) }) }),
  };
  // Both from functions ignore their argument, so these tests do not notice which table or bucket
  // name was asked for.
  const client = { from: () => table, storage: { from: () => bucket } } as unknown as SupabaseClient;
  return { client, calls, bucket, table };
}

describe('upload checks', () => {
  it.each([
    ['Mapa Lotes (2024).PNG', 'Plano', 'image', 'mapa_lotes_2024_.png'],
    ['C:\\fincas\\..\\plano.jpg', 'Plano', 'image', 'plano.jpg'],
    ['../../etc/passwd', 'Plano', 'pdf', 'passwd'],
    ['', 'Plano de riego', 'pdf', 'plano_de_riego.pdf'],
    ['', 'Ñandú', 'image', '_and_.png'],
    ['...', 'x', 'image', 'mapa'],
  ] as const)('stores %j as %s', (name, mapName, kind, want) => {
    // Folder parts go first, then each run of other characters becomes one "_": the space and "("
    // in "Lotes (2024)" collapse together. The map name and the kind's extension are used only
    // when no file name is left, so "passwd" gains no ".pdf". A result of dots alone becomes
    // "mapa".
    expect(cleanStorageName(name, mapName, kind)).toBe(want);
  });

  it.each([
    ['plano.png', 'image/png', 'image', 'image/png'],
    ['plano.JPG', '', 'image', 'image/jpeg'],
    ['plano.gif', 'image/gif', 'image', null],
    ['plano.svg', 'image/svg+xml', 'image', null],
    ['plano.png', 'application/octet-stream', 'image', 'image/png'],
    ['manual.pdf', 'application/pdf', 'pdf', 'application/pdf'],
    ['manual.png', 'image/png', 'pdf', null],
  ] as const)('%s (%s) as %s uploads as %s', (name, type, kind, want) => {
    // A specific declared type decides; a blank or generic one gives way to the file extension.
    // That is why 'plano.png' sent as octet-stream still passes as image/png.
    expect(uploadContentType({ name, type }, kind)).toBe(want);
  });

  it.each([
    ['all four', corners, true, { ok: true, bbox: [-79.42, 0.26, -79.4, 0.27] }],
    ['none, optional', EMPTY_CORNERS, false, { ok: true, bbox: null }],
    ['none, required', EMPTY_CORNERS, true, { ok: false, error: CORNER_MESSAGES.required }],
    ['one of four, optional', { ...EMPTY_CORNERS, minLon: '-79' }, false, { ok: false, error: CORNER_MESSAGES.allOrNone }],
    ['a word', { ...corners, maxLat: 'norte' }, true, { ok: false, error: CORNER_MESSAGES.required }],
    ['latitude beyond 90', { ...corners, maxLat: '91' }, true, { ok: false, error: CORNER_MESSAGES.range }],
    ['min above max', { ...corners, minLon: '-79.30' }, true, { ok: false, error: CORNER_MESSAGES.order }],
    ['Infinity', { ...corners, maxLon: 'Infinity' }, true, { ok: false, error: CORNER_MESSAGES.required }],
  ] as const)('corners: %s', (_n, c, required, want) => {
    // The checks run in a fixed order: blank, finite, range, then min below max. Infinity
    // therefore stops at the finite check and gets the "required" text, not the range one. The
    // same failure with optional corners gives the all-or-none text.
    expect(readCorners(c, required)).toEqual(want);
  });
});

describe('uploadStaticMap', () => {
  // The fixed clock makes the stored path predictable, and the padded name shows that trimming
  // reaches the row.
  const base = { clientSlug: 'demo-palma', userId: 'u1', name: ' Plano ', kind: 'image' as const, file: file('Mapa Lotes (2024).PNG', 'image/png'), corners, now: () => 1700000000000 };

  // Each row overrides one field of a valid input, so only that check can fail. One byte over the
  // limit rounds to 60 MB, hence the same figure twice in that message.
  it.each([
    ['a name of blanks', { name: '   ' }, 'Escribe un nombre para el mapa.'],
    ['no file', { file: null }, 'Selecciona un archivo.'],
    ['a GIF', { file: file('a.gif', 'image/gif') }, 'La imagen debe ser PNG o JPEG.'],
    ['an image as PDF', { kind: 'pdf' as const }, 'El archivo debe ser un PDF.'],
    ['a file over the limit', { file: file('a.png', 'image/png', PRINTED_MAP_MAX_BYTES + 1) }, 'El archivo pesa 60 MB; el máximo es 60 MB.'],
    ['corners missing', { corners: EMPTY_CORNERS }, CORNER_MESSAGES.required],
  ])('refuses %s before any network work', async (_n, over, message) => {
    const b = backend();
    expect(await uploadStaticMap(b.client, { ...base, ...over })).toBe(message);
    // An empty record proves the refusal came before storage or the table was reached.
    expect(b.calls).toEqual([]);
  });

  it('uploads under the farm and registers the image without overwriting', async () => {
    const b = backend();
    expect(await uploadStaticMap(b.client, base)).toBeNull();
    expect(b.bucket.upload).toHaveBeenCalledWith('demo-palma/1700000000000_mapa_lotes_2024_.png', base.file, { contentType: 'image/png', upsert: false });
    expect(b.table.insert).toHaveBeenCalledWith(expect.objectContaining({ name: 'Plano', kind: 'image', storage_path: 'demo-palma/1700000000000_mapa_lotes_2024_.png', bbox: [-79.42, 0.26, -79.4, 0.27], default_opacity: 1, default_visible: true, uploaded_by: 'u1' }));
  });

  it('a PDF takes no corners even when they are filled', async () => {
    const b = backend();
    expect(await uploadStaticMap(b.client, { ...base, kind: 'pdf', file: file('m.pdf', 'application/pdf') })).toBeNull();
    expect(b.table.insert).toHaveBeenCalledWith(expect.objectContaining({ kind: 'pdf', bbox: null }));
  });

  it('a refused upload stops; a refused insert takes the uploaded file back out', async () => {
    const refusedUpload = backend({ upload: { data: null, error: { message: 'The resource already exists' } } });
    expect(await uploadStaticMap(refusedUpload.client, base)).toBe('The resource already exists');
    // No insert may follow a failed upload, or a row would point at a file that was never stored.
    expect(refusedUpload.calls.map((c) => c.op)).toEqual(['upload']);

    const refusedInsert = backend({ insert: { error: { message: 'new row violates row-level security policy' } } });
    expect(await uploadStaticMap(refusedInsert.client, base)).toBe('new row violates row-level security policy');
    // The remove comes last and names the path just uploaded; the caller still gets the insert's
    // error.
    expect(refusedInsert.calls.map((c) => c.op)).toEqual(['upload', 'insert', 'remove']);
    expect(refusedInsert.bucket.remove).toHaveBeenCalledWith(['demo-palma/1700000000000_mapa_lotes_2024_.png']);
  });
});

describe('registerWmsLayer', () => {
  // Layer and address both start blank, which is itself refused, so each accepted case must supply
  // at least one.
  const base = { clientSlug: 'demo-palma', userId: 'u1', name: 'Plano ArcGIS', wmsLayer: '', wmsUrl: '', corners: EMPTY_CORNERS };

  it.each([
    ['a layer name, no corners', { wmsLayer: ' quenvoro:plano ' }, { wms_layer: 'quenvoro:plano', wms_url: null, source_type: 'geotiff', bbox: null }],
    ['a remote address and a layer', { wmsLayer: 'x', wmsUrl: 'https://s/wms?bbox={bbox-epsg-3857}', corners }, { wms_url: 'https://s/wms?bbox={bbox-epsg-3857}', source_type: 'mapserver_url', bbox: [-79.42, 0.26, -79.4, 0.27] }],
  ])('writes %s', async (_n, over, want) => {
    const b = backend();
    expect(await registerWmsLayer(b.client, { ...base, ...over })).toBeNull();
    // A non-blank address alone selects 'mapserver_url'; otherwise the source is 'geotiff'. Blank
    // text is stored as null, while storage_path stays an empty string because no file belongs to
    // the row.
    expect(b.table.insert).toHaveBeenCalledWith(expect.objectContaining({ kind: 'wms', storage_path: '', default_visible: false, default_opacity: 0.85, wms_base: null, ...want }));
  });

  // The javascript: address gets past the "layer or address" check because it is not blank, then
  // fails the http(s) pattern.
  it.each([
    ['no layer nor address', {}, 'Indica el nombre de capa GeoServer o una URL WMS.'],
    ['one corner of four', { wmsLayer: 'q:a', corners: { ...EMPTY_CORNERS, maxLat: '1' } }, 'Completa las 4 esquinas del bbox o déjalas todas vacías.'],
    ['an address that is not http(s)', { wmsUrl: 'javascript:alert(1)' }, 'La URL WMS debe empezar por http:// o https://.'],
  ])('refuses %s', async (_n, over, message) => {
    const b = backend();
    expect(await registerWmsLayer(b.client, { ...base, ...over })).toBe(message);
    expect(b.calls).toEqual([]);
  });
});

describe('deleteStaticMap', () => {
  const map = { id: 'm1', storagePath: 'demo-palma/p.png' };
  // An empty result without an error counts as a refusal, since a delete that matches no permitted
  // row reports none. The file is removed only after a row came back, so a map that stays listed
  // keeps its file.
  it.each([
    ['deleted: then the file', { data: [{ id: 'm1' }], error: null }, null, ['delete', 'remove']],
    ['no row deleted is a refusal', { data: [], error: null }, 'No se pudo eliminar: no tienes permiso o el mapa ya no existe. El mapa sigue publicado.', ['delete']],
    ['an error keeps both', { data: null, error: { message: 'permission denied' } }, 'No se pudo eliminar: permission denied. El mapa sigue publicado.', ['delete']],
    ['an error without a message', { data: null, error: {} }, 'No se pudo eliminar: error desconocido. El mapa sigue publicado.', ['delete']],
  ])('%s', async (_n, del, message, ops) => {
    const b = backend({ del });
    expect(await deleteStaticMap(b.client, map)).toBe(message);
    expect(b.calls.map((c) => c.op)).toEqual(ops);
  });
});
