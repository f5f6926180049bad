/*
 * Offers the captures as GeoJSON, KML, zipped Shapefile or GPX, limited to one layer if the user
 * picks one. The chosen scope filters the features on each render, and `run` builds the data from
 * that list, passes it to the share or download step and closes the menu. Building must succeed
 * before anything is handed over; failures in either step end in an alert.
 */
import { useState } from 'react';
import type { CaptureLayer, CapturedFeature } from '../offline/capturedFeatures.ts';
import { EXPORT_TYPES, buildGeoJsonExport, buildGpxExport, buildKmlExport, buildShapefileZip, exportFileName } from './exportFiles.ts';
import { shareOrDownloadFile, type ShareData } from './shareFile.ts';

export interface ExportMenuProps {
  features: CapturedFeature[];
  layers: CaptureLayer[];
  client: { slug: string };
}

/**
 * The same key picks the MIME type and goes into the file name; 'zip' stands for the Shapefile.
 */
type Format = 'geojson' | 'kml' | 'zip' | 'gpx';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Exports the farm's captures of all or one capture layer and hands the file over. */
export function ExportMenu({ features, layers, client }: ExportMenuProps) {
  const [open, setOpen] = useState(false);
  // 'all' shares the value space with the layer ids, so it works as a reserved word here.
  const [scope, setScope] = useState('all');
  // Captures whose layerId matches no listed layer can be exported only through 'all'.
  const inScope = scope === 'all' ? features : features.filter((f) => f.layerId === scope);
  const empty = inScope.length === 0;

  // Each failing branch returns, so `data` is certain to be assigned when the handover is reached.
  const run = async (format: Format) => {
    let data: ShareData;
    try {
      if (format === 'geojson') data = buildGeoJsonExport(inScope, layers);
      else if (format === 'gpx') data = buildGpxExport(inScope, client.slug);
      else if (format === 'kml') {
        // The inner try gives KML its own message and returns, so the outer catch does not report
        // the error again. GeoJSON and GPX rely on the outer one.
        try {
          data = buildKmlExport(inScope, layers, client.slug);
        } catch (e) {
          alert(`Error exportando KML: ${errorText(e)}`);
          return;
        }
      } else {
        try {
          // The await has to be inside this try; a promise passed on without it would reject past
          // the catch.
          data = await buildShapefileZip(inScope, layers);
        } catch (e) {
          alert(`Error exportando Shapefile: ${errorText(e)}`);
          return;
        }
      }
    } catch (e) {
      alert(`No se pudo exportar: ${errorText(e)}`);
      return;
    }
    // Not awaited, so the menu closes at once and a failed handover is reported later through its
    // own catch.
    shareOrDownloadFile(exportFileName(client.slug, format), data, EXPORT_TYPES[format], `Exportar ${client.slug}`).catch((e) =>
      alert(`No se pudo exportar: ${errorText(e)}`),
    );
    // Reached only after a successful build; when building fails the menu stays open with its
    // scope, ready for another format.
    setOpen(false);
  };

  return (
    <div className="kz-export-menu">
      <button type="button" disabled={features.length === 0} onClick={() => setOpen((o) => !o)}>
        {`Exportar (${features.length})`}
      </button>
      {open && (
        <div className="kz-export-options" role="menu">
          <label>
            Capa a exportar:
            <select value={scope} onChange={(e) => setScope(e.target.value)}>
              <option value="all">{`Todas las capas (${features.length})`}</option>
              {layers.map((l) => (
                <option key={l.id} value={l.id}>
                  {`${l.name} (${features.filter((f) => f.layerId === l.id).length})`}
                </option>
              ))}
            </select>
          </label>
          <button type="button" disabled={empty} onClick={() => run('geojson')}>
            GeoJSON
          </button>
          <button type="button" disabled={empty} onClick={() => run('kml')}>
            KML (Google Earth)
          </button>
          <button type="button" disabled={empty} onClick={() => run('zip')}>
            Shapefile (ZIP)
          </button>
          <button type="button" disabled={empty} onClick={() => run('gpx')}>
            GPX (GPS)
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The same component as the named export, for callers that import the default.
 */
export default ExportMenu;
