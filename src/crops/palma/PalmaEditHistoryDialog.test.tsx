/*
 * Renders the edit history dialog against a hand-made backend and checks both what appears on
 * screen and which query was built. fakeBackend records the call chain of each query, so a test
 * can assert on the filters sent as well as on the rows drawn. The fake returns its rows whatever
 * the filters say, which means narrowing by date, layer or palm is proven by the recorded calls,
 * while narrowing by editor and action is proven by the row count. Loading is asynchronous, so
 * each test waits for a first visible result before it clicks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { PalmaEditHistoryDialog } from './PalmaEditHistoryDialog.tsx';
import type { PalmaEditLog } from './palmaEditHistory.ts';

/**
 * vi.mock is lifted above the imports, so the function its factory uses must be created through
 * vi.hoisted or it would not exist yet when the factory runs.
 */
const share = vi.hoisted(() => vi.fn(async (..._a: unknown[]) => undefined));
vi.mock('../../map/shareFile.ts', () => ({ shareOrDownloadFile: share }));
afterEach(() => {
  cleanup();
  // Clears recorded calls but leaves the implementation of share in place, so calls[0] in the CSV
  // test is that test's own export.
  vi.clearAllMocks();
  vi.useRealTimers();
});

/**
 * Defaults to an UPDATE by u-a, logged id minutes ago: row(3) is three minutes old, so rows listed
 * by rising id are already newest first.
 */
const row = (id: number, over: Partial<PalmaEditLog> = {}): PalmaEditLog => ({
  id, palma_feature_id: id, palma_object_id: null, action: 'UPDATE', nuevo_estado: 'viva', notas: null, foto_url: null,
  edited_by: 'u-a', logged_at: new Date(Date.now() - 60_000 * id).toISOString(), tipo_edicion: null, ...over,
});

/**
 * Each option switches one behaviour: rows or error for the log query, editors or editorFailures
 * for the directory call, me for the signed-in user.
 */
function fakeBackend(opts: { rows?: PalmaEditLog[]; error?: string; editors?: unknown[]; editorFailures?: number; me?: string } = {}) {
  const queries: Array<Array<[string, ...unknown[]]>> = [];
  let failures = opts.editorFailures ?? 0;
  // The counter drops on each call: with editorFailures 1 the first call sees 1 > 0 and fails, the
  // second sees 0 and returns the editors.
  const rpc = vi.fn(async () => (failures-- > 0 ? { data: null, error: { message: 'x' } } : { data: opts.editors ?? [], error: null }));
  const from = () => {
    const calls: Array<[string, ...unknown[]]> = [];
    // Stored when the query starts, so queries[0] is the first load and queries[1] the reload
    // after a changed range.
    queries.push(calls);
    const q = {
      // Each step records its name and arguments, then returns q through the comma expression so
      // that the chain can go on.
      select: (...a: unknown[]) => (calls.push(['select', ...a]), q),
      eq: (...a: unknown[]) => (calls.push(['eq', ...a]), q),
      gte: (...a: unknown[]) => (calls.push(['gte', ...a]), q),
      order: (...a: unknown[]) => (calls.push(['order', ...a]), q),
      // The chain ends here: limit returns a promise instead of q, so code that adds another step
      // after limit would break against this fake.
      limit: async (...a: unknown[]) => (calls.push(['limit', ...a]), opts.error ? { data: null, error: { message: opts.error } } : { data: opts.rows ?? [], error: null }),
    };
    return q;
  };
  // A path containing "bad" resolves with an error and null data instead of rejecting, which
  // exercises the branch where a photo has no signed URL.
  const storage = { from: () => ({ createSignedUrl: async (p: string) => (p.includes('bad') ? { data: null, error: { message: 'no' } } : { data: { signedUrl: `https://s.example/${p}` }, error: null }) }) };
  const auth = { getUser: async () => ({ data: { user: opts.me ? { id: opts.me } : null }, error: null }) };
  return { backend: { from, rpc, storage, auth } as never, queries, rpc };
}

const props = { cultivo: 'palma', clientSlug: 'demo-palma', layerId: 'palmas_censo', onJumpTo: vi.fn(), onClose: vi.fn() };

describe('PalmaEditHistoryDialog', () => {
  it('lists the last 7 days of the layer, editors by name, photos signed, and filters by editor and action', async () => {
    const { backend, queries } = fakeBackend({
      rows: [row(1, { foto_url: 'p/ok.jpg' }), row(2, { edited_by: 'u-b', action: 'DELETE', nuevo_estado: null, foto_url: 'p/bad.jpg' }), row(3, { edited_by: 'u-me' })],
      editors: [{ user_id: 'u-a', email: 'ana@x.ec', display_name: 'Ana Pérez' }, { user_id: 'u-me', email: null, display_name: 'Yo Mismo' }],
      me: 'u-me',
    });
    render(<PalmaEditHistoryDialog {...props} getPalmaLngLat={() => null} backend={backend} />);
    await waitFor(() => expect(screen.getAllByTestId('kz-palma-history-row')).toHaveLength(3));
    const q = queries[0];
    expect(q).toContainEqual(['eq', 'client_slug', 'demo-palma']);
    expect(q).toContainEqual(['eq', 'layer_id', 'palmas_censo']);
    const since = Date.parse(q.find((c) => c[0] === 'gte')![2] as string);
    // 604,800,000 ms is 7 × 24 hours; the five second margin absorbs the time between building the
    // query and this check.
    expect(Math.abs(Date.now() - 604_800_000 - since)).toBeLessThan(5000);
    expect(q).toContainEqual(['limit', 500]);
    await waitFor(() => expect(screen.getByAltText('Foto')).toHaveAttribute('src', 'https://s.example/p/ok.jpg'));
    expect(screen.getByTitle('Ana Pérez · ana@x.ec')).toBeInTheDocument();
    expect(screen.getAllByText('Cargando…').length).toBeGreaterThan(0); // u-b is not in the directory

    fireEvent.change(screen.getByLabelText(/Acción/), { target: { value: 'DELETE' } });
    expect(screen.getAllByTestId('kz-palma-history-row')).toHaveLength(1);
    // The action goes back to "all" first because the filters combine: the one DELETE row belongs
    // to u-b, so "Sólo míos" on top of it would leave nothing.
    fireEvent.change(screen.getByLabelText(/Acción/), { target: { value: 'all' } });
    // The checkbox depends on the separate user lookup as well as on the rows, hence another wait.
    await waitFor(() => expect(screen.getByLabelText(/Sólo míos/)).toBeInTheDocument());
    fireEvent.click(screen.getByLabelText(/Sólo míos/));
    expect(screen.getAllByTestId('kz-palma-history-row')).toHaveLength(1);
    expect(screen.getByLabelText(/Editor/)).toBeDisabled();

    fireEvent.click(screen.getByRole('button', { name: 'Todo' }));
    await waitFor(() => expect(queries).toHaveLength(2));
    expect(queries[1].some((c) => c[0] === 'gte')).toBe(false);
  });

  it('one palm: no filter bar, up to 200 rows of any age; "Ir" flies to that palm and closes', async () => {
    const { backend, queries } = fakeBackend({ rows: [row(4, { palma_feature_id: 41 }), row(5, { palma_feature_id: 1000123 })] });
    const jumpTo = vi.fn();
    const close = vi.fn();
    // Palm 1000123 has no position here, so its lookup gives null.
    const positions: Record<number, [number, number]> = { 41: [-79.5, -1.5] };
    render(<PalmaEditHistoryDialog {...props} filterByFeatureId={41} onJumpTo={jumpTo} onClose={close} getPalmaLngLat={(id) => positions[id] ?? null} backend={backend} />);
    await waitFor(() => expect(screen.getAllByTestId('kz-palma-history-row')).toHaveLength(2));
    expect(screen.getByRole('heading', { name: /Historial de palma #41/ })).toBeInTheDocument();
    expect(screen.queryByText('Rango:')).toBeNull();
    expect(queries[0]).toContainEqual(['eq', 'palma_feature_id', 41]);
    expect(queries[0]).toContainEqual(['limit', 200]);
    const [first, second] = screen.getAllByTestId('kz-palma-history-row');
    // The row without a position is clicked first: neither callback may run, so the dialog stays
    // open.
    fireEvent.click(within(second).getByRole('button', { name: /Ir/ }));
    expect(jumpTo).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(within(first).getByRole('button', { name: /Ir/ }));
    expect(jumpTo).toHaveBeenCalledWith([-79.5, -1.5]);
    expect(close).toHaveBeenCalled();
  });

  it('shows a failed load, asks the directory once more after a failure', async () => {
    const { backend, rpc } = fakeBackend({ error: 'permiso denegado', editorFailures: 1 });
    render(<PalmaEditHistoryDialog {...props} getPalmaLngLat={() => null} backend={backend} />);
    await waitFor(() => expect(screen.getByText('Error al cargar: permiso denegado')).toBeInTheDocument());
    expect(screen.getByRole('button', { name: /Exportar CSV/ })).toBeDisabled();
    // The second request comes after a delay of 800 ms, close to the default one second limit of
    // waitFor, so the limit is raised.
    await waitFor(() => expect(rpc).toHaveBeenCalledTimes(2), { timeout: 2000 });
  });

  it('summary with no rows shows the empty message; CSV goes out under the farm-date name', async () => {
    // The second row has no palm id, so the summary has two palm groups, enough for its palm table
    // to appear, one of them labelled "—".
    const { backend } = fakeBackend({ rows: [row(1), row(2, { palma_feature_id: null })] });
    render(<PalmaEditHistoryDialog {...props} getPalmaLngLat={() => null} backend={backend} />);
    await waitFor(() => expect(screen.getAllByTestId('kz-palma-history-row')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: /Ver resumen/ }));
    expect(screen.getByText(/Palma #—/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Exportar CSV/ }));
    expect(share.mock.calls[0][0]).toMatch(/^historial_demo-palma_\d{4}-\d{2}-\d{2}\.csv$/);
    expect(share.mock.calls[0][3]).toBe('Historial palmas');
    // Both rows are UPDATE, so INSERT leaves none; the empty message must win although the summary
    // view is still selected.
    fireEvent.change(screen.getByLabelText(/Acción/), { target: { value: 'INSERT' } });
    expect(screen.getByText('Sin ediciones en el rango / filtros seleccionados.')).toBeInTheDocument();
    expect(screen.queryByTestId('kz-palma-history-summary')).toBeNull();
  });
});
