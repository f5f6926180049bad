// Interim view of the demo farms' vector layers as the device sees them: each
// layer goes through loadVectorLayer and shows where its data came from.
import { useEffect, useState } from 'react';
import { getStaticClientConfig, type ClientConfig } from '../offline/farmConfig.ts';
import { buildLayerPreloadList, loadVectorLayer, type LayerSource } from '../offline/vectorCache.ts';

/**
 * The order here is the order of the sections on screen.
 */
const DEMO_SLUGS = ['demo-banano', 'demo-palma'];

/**
 * A slug without a static config is dropped, so it gets neither a section nor any loads.
 */
function demoConfigs(): ClientConfig[] {
  return DEMO_SLUGS.map((slug) => getStaticClientConfig(slug)).filter((c): c is ClientConfig => !!c);
}

/**
 * One line of the list. The pair slug and layerKey identifies it; features stays 0 until its load
 * reports, and state then takes the source the loader names.
 */
interface Row {
  slug: string;
  layerKey: string;
  label: string;
  state: 'cargando' | LayerSource;
  features: number;
  error?: string;
}

/**
 * Typed over every row state, so a new LayerSource value fails to compile until it has a text
 * here.
 */
const SOURCE_TEXT: Record<Row['state'], string> = {
  cargando: 'cargando…',
  red: 'red',
  cache: 'dispositivo',
  empaquetado: 'copia empaquetada',
  ninguno: 'sin datos',
};

/**
 * Builds the rows from the same preload list the effect walks, so each load finds its row.
 * '__finca' and '__lotes' get fixed labels; other keys use the label of the config layer with that
 * id, or the key itself when none matches.
 */
function initialRows(): Row[] {
  return demoConfigs().flatMap((config) => {
    const labels = new Map((config.vectorLayers ?? []).map((l) => [l.id, l.label]));
    return buildLayerPreloadList(config).map((entry) => ({
      slug: entry.slug,
      layerKey: entry.layerKey,
      label: entry.layerKey === '__finca' ? 'Límite de finca' : entry.layerKey === '__lotes' ? 'Lotes' : (labels.get(entry.layerKey) ?? entry.layerKey),
      state: 'cargando' as const,
      features: 0,
    }));
  });
}

export function DemoLayerList() {
  const [rows, setRows] = useState<Row[]>(initialRows);

  useEffect(() => {
    const abort = new AbortController();
    for (const config of demoConfigs()) {
      for (const entry of buildLayerPreloadList(config)) {
        // Loads start together and report separately, so a slow layer does not hold back the
        // others.
        void loadVectorLayer({ ...entry, signal: abort.signal }).then((result) => {
          // A load may still settle after the abort; its result is dropped then.
          if (abort.signal.aborted) return;
          // Results arrive in any order, so each update builds on the previous rows rather than on
          // those captured at mount. Both slug and layerKey must match, because two farms can
          // share a key such as '__lotes'. A result without a collection counts 0 features.
          setRows((prev) =>
            prev.map((row) =>
              row.slug === entry.slug && row.layerKey === entry.layerKey
                ? { ...row, state: result.from, features: result.fc?.features.length ?? 0, error: result.error }
                : row,
            ),
          );
        });
      }
    }
    // One controller serves every load, so leaving the view cancels them all.
    return () => abort.abort();
  }, []);

  // A row with state 'red' and 12 features reads "12 elementos (red)"; loading and empty rows show
  // only their state text, and an error follows after a dash.
  return (
    <section aria-label="Capas de las fincas demo">
      {demoConfigs().map((config) => (
        <div key={config.slug}>
          <h2 style={{ fontSize: 16, margin: '16px 0 4px' }}>{config.display}</h2>
          <ul style={{ margin: 0, paddingLeft: 20 }}>
            {rows
              .filter((row) => row.slug === config.slug)
              .map((row) => (
                <li key={row.layerKey} data-testid={`kz-capa-${row.slug}-${row.layerKey}`} data-from={row.state} data-features={row.features}>
                  {row.label}: {row.state === 'cargando' || row.state === 'ninguno' ? SOURCE_TEXT[row.state] : `${row.features} elementos (${SOURCE_TEXT[row.state]})`}
                  {row.error ? ` — ${row.error}` : ''}
                </li>
              ))}
          </ul>
        </div>
      ))}
    </section>
  );
}
