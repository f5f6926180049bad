/*
 * Exercises the offline download panel through its rendered text and buttons, with the network and
 * the device's storage replaced. The farm fixture and the printed map feed the list of layers, and
 * an in-memory tile store takes the place of the real one through the store prop. A stubbed Cache
 * Storage global lets the panel's own check pass and gives its figures something to read. The
 * cases cover a full download, failure followed by retry, a farm with nothing to select, and a
 * browser lacking Cache Storage.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientConfig } from '../offline/farmConfig.ts';
import { OfflineMapsPanel } from './OfflineMapsPanel.tsx';
import type { TileStore } from './offlineDownload.ts';
import type { ClientStaticMap } from './staticMaps.ts';

const BASE = 'https://maps.example/geoserver/quenvoro/wms';
const BBOX: [number, number, number, number] = [-79.418149, 0.258802, -79.401874, 0.270395];
/**
 * The spread is shallow: an override such as ortofotos: [] replaces the whole list. Of the two
 * default layers only the first states a native zoom.
 */
const farm = (over: Partial<ClientConfig> = {}): ClientConfig =>
  ({
    slug: 'demo-palma',
    display: 'Palmar',
    fincaGeojsonUrl: '',
    center: [-79.41, 0.26],
    zoom: 15,
    ortofotos: [
      { id: 'orto', name: 'Ortofoto 2026-08', wmsLayer: 'q:o', wmsUrl: `${BASE}?layers=q%3Ao&bbox={bbox-epsg-3857}`, bbox: BBOX, nativeMaxZoom: 18, kind: 'ortofoto' },
      { id: 'rel', name: 'Relieve', wmsLayer: 'q:p_hillshade', wmsUrl: `${BASE}?layers=q%3Ap_hillshade&bbox={bbox-epsg-3857}`, bbox: BBOX, kind: 'hillshade' },
    ],
    ...over,
  }) as ClientConfig;
/**
 * The kind must be 'wms', because the panel filters out printed maps of other kinds before listing
 * them.
 */
const printed: ClientStaticMap = { id: 'm1', clientSlug: 'demo-palma', name: 'Plano', kind: 'wms', storagePath: '', bbox: [-79.415, 0.261, -79.405, 0.268], rotation: 0, opacity: 1, visible: true, zOrder: 1, page: 1, signedUrl: null, sourceType: 'wms', wmsLayer: 'q:plano', wmsUrl: null, wmsBase: null, createdAt: '' };

/**
 * Exposes its set of stored URLs so a test can look inside. A URL in the failing set answers
 * 'failed' and is not stored, so countStored later reports it as absent.
 */
function memoryStore(failing = new Set<string>()): TileStore & { stored: Set<string> } {
  const stored = new Set<string>();
  return {
    stored,
    has: async (u) => stored.has(u),
    fetchAndStore: async (u) => {
      if (failing.has(u)) return 'failed';
      stored.add(u);
      return 'stored';
    },
    countStored: async (urls) => urls.filter((u) => stored.has(u)).length,
  };
}

beforeEach(() => {
  // Empty but working: with caches defined the download gets past its availability check, and the
  // cache holds no entries. It is set before each test because the last case replaces it with
  // undefined.
  vi.stubGlobal('caches', { open: async () => ({ keys: async () => [], match: async () => undefined }), delete: async () => true });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('OfflineMapsPanel', () => {
  it('offers ortho-photos, printed maps and elevation with their counts, the total and the download', async () => {
    // Created outside the prop so the panel and the assertions share one store; a factory that
    // built a new one per call would leave nothing to inspect.
    const store = memoryStore();
    render(<OfflineMapsPanel client={farm()} loadStaticMaps={async () => [printed]} store={() => store} wmsBase={BASE} />);
    await screen.findByText('Mapas impresos (tiles)');
    expect(screen.getByText('Topografía 3D (altura/perfil offline)')).toBeTruthy();
    const orto = screen.getByTestId('tiles-orto').textContent!;
    expect(orto).toMatch(/^[\d.]+ tiles · ~[\d.]+ (KB|MB)$/);
    // nativeMax 18 < zoom max 19
    expect(screen.getAllByText(/pediste z19 = sobre-zoom/)).toHaveLength(1);
    // Only the first ortho-photo is selected at the start, so the total must equal the number at
    // the head of its row.
    expect(screen.getByTestId('tile-total').textContent).toBe(orto.split(' ')[0]);
    fireEvent.click(screen.getByLabelText(/Plano/));
    fireEvent.click(screen.getByText('Descargar 2 capas'));
    // The \1 repeats the first captured number, so the text matches only when the cached count
    // equals the total, whatever the total is.
    await waitFor(() => expect(screen.getByTestId('verification').textContent).toMatch(/Verificado: (\d+)\/\1 tiles en cache offline/));
    expect(store.stored.size).toBeGreaterThan(0);
    expect(screen.getByTestId('progress-line').textContent).toMatch(/\(100%\)$/);
  });

  it('failed tiles are counted, verified as missing and offered for retry', async () => {
    const urlsSeen: string[] = [];
    const store = memoryStore();
    const inner = store.fetchAndStore;
    let failNext = true;
    // Wraps the original method so failure can be switched off halfway. While failNext is true
    // each tile of the first ortho-photo fails, and as that is the only selected layer,
    // verification starts at 0.
    store.fetchAndStore = async (u, s) => {
      urlsSeen.push(u);
      if (failNext && u.includes('layers=q%3Ao')) return 'failed';
      return inner(u, s);
    };
    render(<OfflineMapsPanel client={farm()} loadStaticMaps={async () => []} store={() => store} wmsBase={BASE} />);
    // A lower top zoom keeps the number of tiles, and so the run, small.
    fireEvent.change(screen.getByLabelText('Zoom max'), { target: { value: '14' } });
    fireEvent.click(screen.getByText('Descargar Ortofoto 2026-08'));
    const retry = await screen.findByText(/↻ Reintentar \d+ tiles fallidas/);
    expect(screen.getByTestId('verification').textContent).toMatch(/Verificado: 0\//);
    // From here the same URLs succeed, so the retry must bring verification to the full count and
    // remove the retry button.
    failNext = false;
    fireEvent.click(retry);
    await waitFor(() => expect(screen.getByTestId('verification').textContent).toMatch(/Verificado: (\d+)\/\1 /));
    expect(screen.queryByText(/Reintentar/)).toBeNull();
  });

  it('a farm without ortho-photos selects nothing and cannot download', async () => {
    render(<OfflineMapsPanel client={farm({ ortofotos: [] })} loadStaticMaps={async () => []} store={memoryStore} wmsBase={BASE} />);
    const btn = (await screen.findByText('Descargar 0 capas')) as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
  });

  it('without Cache Storage the run stops with its message', async () => {
    // Overrides the stub from beforeEach for this case only; afterEach restores the globals.
    vi.stubGlobal('caches', undefined);
    render(<OfflineMapsPanel client={farm()} loadStaticMaps={async () => []} store={memoryStore} wmsBase={BASE} />);
    fireEvent.click(screen.getByText('Descargar Ortofoto 2026-08'));
    expect((await screen.findByRole('alert')).textContent).toContain('La descarga se interrumpió: Este navegador no permite guardar mapas sin conexión (Cache API no disponible). Puedes volver a tocar Descargar.');
  });
});
