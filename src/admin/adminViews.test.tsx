/*
 * Checks the statistics, farm registry, layer and error report views, together with the functions
 * they rest on. A fake database from `fakeAdminDb` answers each remote call and table query with
 * canned data and records them, so a case can check what was asked as well as what is shown. Views
 * receive it through `AdminBackendContext`, while loaders such as `loadAdminStats` and
 * `uploadLayer` take it as an argument. Clocks are passed in or faked, which makes day bounds,
 * timeouts and file names exact. Each case builds its own fake, and the shared hook undoes
 * rendering, timers and stubs.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AdminBackendContext, safeLinkHref, type ClientLayerRow, type ErrorReport } from './adminData.ts';
import { AdminStatTile, AdminStatsView, farmMidnightIso, loadAdminStats, SERVER_LATE_REASON } from './AdminStatsView.tsx';
import { AdminClientsView, mergeFarmRows, normaliseSlug } from './AdminClientsView.tsx';
import { AdminLayersView, layerKeyOf, layerPath, uploadLayer, type LayerUploadInput } from './AdminLayersView.tsx';
import { AdminErrorsView, screenOfUrl } from './AdminErrorsView.tsx';
import { fakeAdminDb, silence, type Query } from './testing/fakeAdminDb.ts';

// Timers and stubbed globals belong to the whole process, so a case that fails before its own
// reset would otherwise leave a frozen clock or a fake `confirm` to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Views take their client from the context, so the provider is what puts the fake in place of a
 * real backend.
 */
const withDb = (db: SupabaseClient, ui: React.ReactNode) => render(<AdminBackendContext.Provider value={db}>{ui}</AdminBackendContext.Provider>);
/**
 * An operation is recorded as its name followed by its arguments, so for `gte` index 1 is the
 * column and index 2 the bound. The first match is returned, or undefined when the query has no
 * such filter.
 */
const filterOf = (q: Query, op: string) => q.ops.find((o) => o[0] === op);

describe('statistics', () => {
  it('recounts from exact counts after a backend error; one failed count shows "—" on its tile only', async () => {
    // The remote function fails, which pushes the loader to counting table by table. One table
    // then fails as well, to show that its null stays within its own figure.
    const { db, queries } = fakeAdminDb({
      rpc: { get_admin_stats: { data: null, error: { message: 'function get_admin_stats() does not exist', code: '42883' } } },
      table: (q) => (q.table === 'feature_edits' ? { data: null, error: { message: 'x' } } : { data: null, error: null, count: 12345 }),
    });
    // The clock is an argument, fixed at 03:00 UTC on 1 January, an hour at which the UTC date and
    // the farm's date differ.
    const r = await loadAdminStats(db, () => Date.UTC(2027, 0, 1, 3, 0));
    expect(r.kind).toBe('fallback');
    // Narrows the result type so that `stats` can be read below. It cannot hide a failure, because
    // the expectation above has already thrown for another kind.
    if (r.kind !== 'fallback') return;
    expect(r.reason).toBe('function get_admin_stats() does not exist');
    // The fallback gives null, not 0, for the user figures it has no count for, so "unknown" stays
    // distinct from "none". The superadmin count is still available.
    expect(r.stats.users).toEqual({ total: null, active_today: null, active_7d: null, active_30d: null, superadmins: 12345 });
    expect(r.stats.feature_edits.last_30d).toBeNull();
    expect(r.stats.palmas).toEqual({ total: 12345, today: 12345, last_7d: 12345 });
    // "Hoy" starts at the farm's midnight: 03:00 UTC on 1 January is still 31 December there.
    const today = queries.filter((q) => q.table === 'palma_edits').map((q) => filterOf(q, 'gte')?.[2]);
    // Several counts query `palma_edits` with different bounds, so it is enough that one of them
    // starts at the farm's midnight, 05:00 UTC on 31 December.
    expect(today).toContain('2026-12-31T05:00:00.000Z');
  });

  it.each(['UTC', 'America/Guayaquil', 'Asia/Tokyo'])('the farm midnight is the same on a device in %s', (tz) => {
    const before = process.env.TZ;
    // Node applies a changed `TZ` to later date calls, so one process can act as devices in
    // several zones.
    process.env.TZ = tz;
    try {
      // At 03:00 UTC it is still 22:00 on 31 December at the farm, so the day began at 05:00 UTC
      // on the 31st. At exactly 05:00 UTC the new day has begun, and that instant is its own
      // midnight.
      expect(farmMidnightIso(Date.UTC(2027, 0, 1, 3, 0))).toBe('2026-12-31T05:00:00.000Z');
      expect(farmMidnightIso(Date.UTC(2027, 0, 1, 5, 0))).toBe('2027-01-01T05:00:00.000Z');
    } finally {
      process.env.TZ = before;
    }
  });

  it('a server silent past 8,000 ms gives the fallback with its reason; a refusal shows no figures at all', async () => {
    // Must come before the load starts, or its time limit would run on the real clock and the
    // advance below would not reach it.
    vi.useFakeTimers();
    const late = fakeAdminDb({ rpc: { get_admin_stats: silence }, table: () => ({ data: null, error: null, count: 1 }) });
    let out: Awaited<ReturnType<typeof loadAdminStats>> | undefined;
    // Not awaited, since the promise settles once the clock moves; awaiting it here would hang the
    // test.
    void loadAdminStats(late.db).then((r) => (out = r));
    // The async `act` also lets pending promises run after the timer fires, so `out` is filled by
    // the next line.
    await act(async () => vi.advanceTimersByTime(8000));
    expect(out).toMatchObject({ kind: 'fallback', reason: SERVER_LATE_REASON });
    // The refused load is awaited directly, so it gets the real clock back.
    vi.useRealTimers();
    // `42501` is PostgreSQL's code for insufficient privilege. Unlike other errors it must not
    // lead to the fallback, and the empty query list below shows that no table was counted.
    const refused = fakeAdminDb({ rpc: { get_admin_stats: { data: null, error: { message: 'Solo un superadministrador puede hacer esto.', code: '42501' } } } });
    expect(await loadAdminStats(refused.db)).toEqual({ kind: 'refused', reason: 'Solo un superadministrador puede hacer esto.' });
    expect(refused.queries).toHaveLength(0);
  });

  it.each([
    [0, '0', '#1AB233'],
    [3, '3', '#c0392b'],
    [null, '—', ''],
    [12345, '12.345', '#1BABE1'],
  ])('tile with %s shows %s and border %s', (value, text, accent) => {
    // Repeats the colours of the table for the numeric cases. For null it still passes a green,
    // while the table expects an empty accent: the tile has to drop the colour itself when there
    // is no figure.
    const color = value === 12345 ? '#1BABE1' : value && value > 0 ? '#c0392b' : '#1AB233';
    render(<AdminStatTile label="Moko activos" value={value} accent={color} />);
    const tile = screen.getByTestId('kz-admin-tile');
    expect(tile).toHaveTextContent(text);
    expect(tile).toHaveAttribute('data-accent', accent);
    // The dash alone does not say why the number is missing, so the null tile must also carry a
    // title.
    if (value === null) expect(within(tile).getByTitle('No disponible')).toBeInTheDocument();
  });

  it('shows the server figures without the warning, and "Reintentar" asks the server again', async () => {
    // 200000 is large enough to show the thousands separator, which is a dot here: "200.000".
    const stats = {
      users: { total: 10, active_today: 1, active_7d: 2, active_30d: 3, superadmins: 1 },
      palmas: { total: 200000, today: 5, last_7d: 9 },
      moko: { total: 4, activos: 0 },
      feature_edits: { last_30d: 7 },
      sistema: { clientes_activos: 2, audit_log_30d: 1 },
      generated_at: '2027-01-01T12:00:00Z',
    };
    const { db } = fakeAdminDb({ rpc: { get_admin_stats: { data: stats, error: null } } });
    withDb(db, <AdminStatsView />);
    expect(await screen.findByText('200.000')).toBeInTheDocument();
    expect(screen.queryByText('Resumen en modo respaldo')).toBeNull();
    const fb = fakeAdminDb({ rpc: { get_admin_stats: { data: null, error: { message: 'caído', code: 'XX000' } } }, table: () => ({ data: null, error: null, count: 2 }) });
    // Unmounts the first view, so the text queries below cannot match anything it left on the
    // page.
    cleanup();
    withDb(fb.db, <AdminStatsView />);
    expect(await screen.findByText('Resumen en modo respaldo')).toBeInTheDocument();
    expect(screen.getByText('caído')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('Resumen en modo respaldo');
    // One call from mounting and one from the button. Counting the calls is what proves the retry,
    // because the fallback panel looks the same before and after it.
    expect(fb.rpcCalls.filter((n) => n === 'get_admin_stats')).toHaveLength(2);
  });
});

describe('farm registry', () => {
  // Trimming comes first, so outer blanks leave no underscores and a blank entry gives an empty
  // slug. Inside, the space, the hyphen and `ñ` each become `_`, and upper case is lowered rather
  // than replaced.
  it.each([
    [' Finca Norte-2 ', 'finca_norte_2'],
    ['ñ', '_'],
    ['   ', ''],
  ])('the slug typed %j is registered as %j', (typed, slug) => expect(normaliseSlug(typed)).toBe(slug));

  it('merges register and configurations, missing rows first, names from the configuration, else the register, else the slug', () => {
    // The two lists cover the combinations: a farm in the register alone, two in the
    // configurations alone, and two in both, one of them with an empty display name.
    const rows = mergeFarmRows(
      [
        { slug: 'b_solo_padron', name: 'Solo padrón', active: true },
        { slug: 'a_ambos', name: 'Padrón A', active: true },
        { slug: 'c_sin_display', name: 'Nombre del padrón', active: true },
      ],
      [
        { slug: 'a_ambos', display: 'Config A', activo: true, demo: true, primary_crop: 'banano' },
        { slug: 'z_sin_padron', display: 'Sin padrón', activo: false, demo: false, primary_crop: null },
        { slug: 'c_sin_display', display: '', activo: true, demo: false, primary_crop: null },
        { slug: 'd_nada', display: null, activo: true, demo: false, primary_crop: null },
      ],
    );
    // The farms missing from one side come first (b, d, z), then the complete ones (a, c), by slug
    // within each group. `z_sin_padron` counts as visible although its `activo` is false, so in
    // these rows `visible` follows from having a configuration, not from that flag.
    expect(rows.map((r) => [r.slug, r.name, r.inRegister, r.visible])).toEqual([
      ['b_solo_padron', 'Solo padrón', true, false],
      ['d_nada', 'd_nada', false, true],
      ['z_sin_padron', 'Sin padrón', false, true],
      ['a_ambos', 'Config A', true, true],
      ['c_sin_display', 'Nombre del padrón', true, true],
    ]);
  });

  it('registers the normalised slug and trimmed name, shows a backend error in the form and keeps the text', async () => {
    const onChange = vi.fn();
    // A queue of answers: the first call that reaches the backend is refused as a duplicate and
    // the second succeeds.
    const answers = [{ data: null, error: { message: 'La finca "finca_norte_2" ya está en el padrón.', code: '23505' } }, { data: {}, error: null }];
    const { db } = fakeAdminDb({ rpc: { admin_add_client_slug: () => answers.shift()! } });
    withDb(
      db,
      <AdminClientsView
        clients={[]}
        configs={[{ slug: 'x_sin_padron', display: 'X', activo: true, demo: false, primary_crop: null }]}
        palmaStats={[]}
        mokoStats={[]}
        onChange={onChange}
      />,
    );
    // The one configuration has no entry in the empty `clients` list, which is what raises this
    // notice.
    expect(screen.getByTestId('kz-admin-unregistered')).toHaveTextContent('Hay una finca que no admite capas.');
    expect(screen.getByTestId('kz-admin-unregistered')).toHaveTextContent('el cliente la ve, pero no está en el padrón');
    fireEvent.click(screen.getByRole('button', { name: '+ Agregar finca' }));
    const slug = screen.getByPlaceholderText('ej. finca_norte');
    fireEvent.change(slug, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Registrar en el padrón' }));
    // The blank slug has to be stopped in the form. If it reached the backend it would use up the
    // queued refusal, and the duplicate message expected below would not appear.
    expect(await screen.findByText('Slug requerido (sólo lowercase + _)')).toBeInTheDocument();
    fireEvent.change(slug, { target: { value: ' Finca Norte-2 ' } });
    fireEvent.change(screen.getByPlaceholderText('Hacienda Norte (banano)'), { target: { value: ' Finca Norte 2 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Registrar en el padrón' }));
    expect(await screen.findByText('La finca "finca_norte_2" ya está en el padrón.')).toBeInTheDocument();
    // The field keeps the text as typed, not its normalised form, so the same entry can be sent
    // again with the next click.
    expect(slug).toHaveValue(' Finca Norte-2 ');
    fireEvent.click(screen.getByRole('button', { name: 'Registrar en el padrón' }));
    // The count of one covers both submissions: the refused one must not report a change.
    await vi.waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    // The backend receives the normalised slug and the trimmed name, although the form still held
    // the raw text.
    expect(db.rpc).toHaveBeenLastCalledWith('admin_add_client_slug', { p_slug: 'finca_norte_2', p_name: 'Finca Norte 2' });
  });
});

describe('farm layers', () => {
  const fc = JSON.stringify({ type: 'FeatureCollection', features: [] });
  // The type is empty by default, as browsers leave it for extensions they do not know, so the
  // upload cannot depend on it being set.
  const file = (name: string, text = fc, type = '') => new File([text], name, { type });
  // A complete, valid upload. The cases below each replace one field, so a refusal can be traced
  // to that field.
  const base: LayerUploadInput = { slug: 'finca_norte', key: 'cablevias', label: 'Cablevías', geomType: 'line', defaultVisible: true, file: file('c.geojson') };

  it('stores the key with every other character replaced and names the file by farm, key and time', () => {
    // Unlike a farm slug, a layer key is not lower-cased: the capital `C` is itself a character to
    // replace, which gives `_ablevias_2024`.
    expect(layerKeyOf('Cablevias 2024')).toBe('_ablevias_2024');
    // The time in the name keeps a later upload of the same layer from landing on an earlier
    // file's path.
    expect(layerPath('finca_norte', layerKeyOf('Cablevias 2024'), 1741185751000)).toBe('finca_norte/_ablevias_2024_1741185751000.geojson');
  });

  // The rows also fix the order of the checks. The file of type `image/svg+xml` is empty, hence
  // not valid JSON either, yet the message is about its type, so the type is checked before the
  // content is parsed.
  it.each([
    [{ slug: '' }, 'Selecciona un cliente'],
    [{ key: '  ' }, 'Layer key requerido (ej. cablevias)'],
    [{ label: ' ' }, 'Label requerido'],
    [{ file: null }, 'Selecciona un archivo GeoJSON'],
    [{ file: file('capa.kml') }, 'El archivo debe ser .geojson o .json'],
    [{ file: file('capa.json', '', 'image/svg+xml') }, 'El archivo no es GeoJSON (tipo image/svg+xml).'],
    [{ file: file('capa.json', '{no') }, 'Archivo no es JSON válido'],
    [{ file: file('capa.json', JSON.stringify({ type: 'Feature', geometry: null, properties: {} })) }, 'Debe ser un FeatureCollection con features[]'],
    [{ file: file('capa.json', JSON.stringify({ type: 'FeatureCollection' })) }, 'Debe ser un FeatureCollection con features[]'],
  ] as [Partial<LayerUploadInput>, string][])('refuses %j with %j and uploads nothing', async (over, message) => {
    // The table answers with no rows, so a refusal cannot come from the check for an existing
    // layer.
    const { db, storage } = fakeAdminDb({ table: () => ({ data: [], error: null }) });
    await expect(uploadLayer(db, { ...base, ...over })).rejects.toThrow(message);
    expect(storage.upload).not.toHaveBeenCalled();
  });

  it('refuses a file over 24 MiB before reading or uploading it', async () => {
    const { db, storage } = fakeAdminDb({});
    const big = file('grande.geojson');
    // Overrides the reported size without allocating the bytes. 24 × 1024 × 1024 is 25,165,824, so
    // this is one byte over the limit, and the message rounds both figures to 24.0 MB.
    Object.defineProperty(big, 'size', { value: 25_165_825 });
    await expect(uploadLayer(db, { ...base, file: big })).rejects.toThrow('El archivo pesa 24.0 MB; el máximo es 24.0 MB.');
    expect(storage.upload).not.toHaveBeenCalled();
  });

  it('refuses a key the farm already has before the upload', async () => {
    // Any row in the answer counts as an existing layer with this key, and the upload must stop
    // there so that no unused file is stored.
    const { db, storage } = fakeAdminDb({ table: () => ({ data: [{ id: 'l1' }], error: null }) });
    await expect(uploadLayer(db, base)).rejects.toThrow('Ya existe la capa cablevias en finca_norte.');
    expect(storage.upload).not.toHaveBeenCalled();
  });

  it('uploads CAPA.GEOJSON as GeoJSON, signs it for a year and adds the row; a refused row removes the file again', async () => {
    let inserts = 0;
    const { db, storage, queries } = fakeAdminDb({
      // Queries without an insert, such as the search for an existing layer, find nothing. The
      // first insert succeeds and the second fails with the unique-violation code 23505, as when
      // another session adds the same key between the search and the insert.
      table: (q) => (q.ops.some((o) => o[0] === 'insert') ? (++inserts === 1 ? { data: null, error: null } : { data: null, error: { message: 'duplicate key', code: '23505' } }) : { data: [], error: null }),
    });
    await uploadLayer(db, { ...base, file: file('CAPA.GEOJSON') }, () => 1741185751000);
    // With `upsert: false` the storage refuses a path that is already taken instead of overwriting
    // the file.
    expect(storage.upload).toHaveBeenCalledWith('finca_norte/cablevias_1741185751000.geojson', expect.any(Blob), { contentType: 'application/geo+json', upsert: false });
    // The file was built with an empty type, so the GeoJSON type on the uploaded blob must have
    // been set by `uploadLayer`.
    expect((storage.upload.mock.calls[0][1] as Blob).type).toBe('application/geo+json');
    // The lifetime is in seconds: 365 × 24 × 3,600 = 31,536,000.
    expect(storage.createSignedUrl).toHaveBeenCalledWith('finca_norte/cablevias_1741185751000.geojson', 31_536_000);
    const row = queries.find((q) => q.ops.some((o) => o[0] === 'insert'))!.ops.find((o) => o[0] === 'insert')![1];
    expect(row).toEqual({
      client_slug: 'finca_norte',
      layer_key: 'cablevias',
      label: 'Cablevías',
      geom_type: 'line',
      source_kind: 'geojson',
      source_url: 'https://backend/firmada',
      default_visible: true,
      z_order: 100,
    });
    expect(storage.remove).not.toHaveBeenCalled();
    // The backend's "duplicate key" is turned into the same message as the earlier check, so both
    // routes to a duplicate read alike.
    await expect(uploadLayer(db, base, () => 2)).rejects.toThrow('Ya existe la capa cablevias en finca_norte.');
    // The file goes up before the row is added, so a refused row would leave it stored with
    // nothing pointing to it. The removal names the path of this upload, not the earlier one.
    expect(storage.remove).toHaveBeenCalledWith(['finca_norte/cablevias_2.geojson']);
  });

  it('links "Fuente" only for http(s) and same-origin addresses, without opener or referrer; deletes after confirming', async () => {
    const layers: ClientLayerRow[] = [
      { id: '1', client_slug: 'a', layer_key: 'k1', label: '<b>uno</b>', geom_type: 'point', source_kind: 'geojson', source_url: 'javascript:alert(1)', default_visible: true, z_order: 100 },
      { id: '2', client_slug: 'a', layer_key: 'k2', label: 'dos', geom_type: 'line', source_kind: 'geojson', source_url: 'https://x.ec/a.geojson', default_visible: false, z_order: 100 },
    ] as ClientLayerRow[];
    const onChange = vi.fn();
    const { db } = fakeAdminDb({ table: () => ({ data: [{ id: '2' }], error: null }) });
    withDb(db, <AdminLayersView layers={layers} clients={[{ slug: 'a', name: 'A', active: true }]} onChange={onChange} />);
    const links = screen.getAllByRole('link');
    // Two layers but one link: the `javascript:` source is shown without one, while its row stays
    // in the table.
    expect(links).toHaveLength(1);
    expect(links[0]).toHaveAttribute('href', 'https://x.ec/a.geojson');
    expect(links[0]).toHaveAttribute('rel', 'noopener noreferrer');
    // The label is found with its tags as literal characters, so it was rendered as text and not
    // as markup.
    expect(screen.getByText('<b>uno</b>')).toBeInTheDocument();
    const confirm = vi.fn(() => true);
    // Replaces the browser's dialog with one that accepts, so the deletion proceeds and the
    // question can be checked.
    vi.stubGlobal('confirm', confirm);
    fireEvent.click(screen.getAllByRole('button', { name: 'Eliminar capa' })[1]);
    // Index 1 is the second row, so the question must name that layer and its farm.
    expect(confirm).toHaveBeenCalledWith('¿Eliminar capa "dos" de a?');
    await vi.waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
  });

  // `//otro.ec/x` looks like a path, but a browser reads it as another host under the page's own
  // scheme, so it is refused while `/data/…` passes. The variant with a leading space and mixed
  // case is there because browsers ignore both when they read a scheme.
  it.each([
    ['https://a.ec/x', 'https://a.ec/x'],
    ['http://a.ec/x', 'http://a.ec/x'],
    ['/data/capa.geojson', '/data/capa.geojson'],
    ['data/capa.geojson', 'data/capa.geojson'],
    ['//otro.ec/x', null],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>', null],
    ['supabase:moko', null],
    ['', null],
  ])('safeLinkHref(%j) is %j', (url, href) => expect(safeLinkHref(url)).toBe(href));
});

describe('error reports', () => {
  // The message carries the id unless `over` replaces it, so each row of a long page has its own
  // text.
  const report = (id: number, over: Partial<ErrorReport> = {}): ErrorReport => ({
    id,
    created_at: '2027-01-01T12:00:00Z',
    product: 'orbel',
    product_version: '0.1.0',
    severity: 'error',
    client_slug: null,
    user_email_hash: null,
    message: `fallo ${id}`,
    error_name: null,
    url: null,
    ...over,
  });

  // A full address is reduced to its path, without the query, and a bare host gives `/`. Text that
  // does not parse as an address is shown unchanged, and null becomes a dash.
  it.each([
    ['https://orbel.ec/mapa?x=1', '/mapa'],
    ['https://orbel.ec', '/'],
    ['pantalla-rara', 'pantalla-rara'],
    [null, '—'],
  ])('"Pantalla" of %j is %j', (url, shown) => expect(screenOfUrl(url)).toBe(shown));

  it('shows markup in a message as text and loads the next 100 after the last row', async () => {
    // A full page in descending order, ids 300 down to 201. The total of 102 leaves two reports to
    // load.
    const page = Array.from({ length: 100 }, (_, i) => report(300 - i));
    page[0] = report(300, { message: '<img src=x onerror=alert(1)>', error_name: 'TypeError', user_email_hash: 'abcdef0123456789' });
    const { db, queries } = fakeAdminDb({ table: () => ({ data: [report(150), report(149)], error: null }) });
    withDb(db, <AdminErrorsView errors={page} total={102} since="2026-12-25T00:00:00.000Z" />);
    expect(screen.getByText('100 de 102 errores en los últimos 7 días.')).toBeInTheDocument();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    // Finding the text is not enough on its own; markup that had been interpreted would have
    // created an `img` element.
    expect(document.querySelector('img')).toBeNull();
    // The cell shows the first eight characters of the hash and the title keeps the whole value.
    expect(screen.getByTitle('abcdef0123456789')).toHaveTextContent('abcdef01');
    fireEvent.click(screen.getByRole('button', { name: 'Cargar más' }));
    expect(await screen.findByText('102 de 102 errores en los últimos 7 días.')).toBeInTheDocument();
    // With 102 of 102 shown nothing is left to read, so the button must go.
    expect(screen.queryByRole('button', { name: 'Cargar más' })).toBeNull();
    const q = queries[0];
    // The next page starts below the last id shown, 201, and not at a row offset. Reports that
    // arrive in the meantime get higher ids and so cannot shift the page or repeat rows.
    expect(filterOf(q, 'lt')).toEqual(['lt', 'id', 201]);
    // The start of the period is the one given to the view, so later pages cover the same seven
    // days as the first and the total stays comparable.
    expect(filterOf(q, 'gte')).toEqual(['gte', 'created_at', '2026-12-25T00:00:00.000Z']);
  });
});
