// Test page of the walk detail's figures and mini map: a walk of n points with m
// milestones, from its points to the map settled with the line, ends and milestones.
import * as maplibregl from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { drawRecorridoMiniMap } from '../../src/walks/RecorridoDetailDialog.tsx';
import { auditablePct, auditHito, type DetailPoint, type RecorridoHito } from '../../src/walks/recorridoDetail.ts';
import { splitTrackByBoundary } from '../../src/map/boundarySplit.ts';
import { scoreTrackIntegrity } from '../../src/walks/trackIntegrity.ts';

declare global {
  interface Window {
    __pageReady?: boolean;
    /** ms from the walk's points to the mini map idle with its data drawn. */
    __drawDetail?: (points: number, milestones: number) => Promise<number>;
  }
}

// as the app's map module does before any map is made
maplibregl.setWorkerUrl(maplibreWorkerUrl);

const once = (map: maplibregl.Map, event: 'load' | 'idle') => new Promise<void>((resolve) => map.once(event, () => resolve()));

window.__drawDetail = async (n, m) => {
  const points: DetailPoint[] = Array.from({ length: n }, (_, i) => ({ lat: -3.23 + Math.sin(i / 300) * 0.004, lng: -79.866 + i * 0.000002, t: new Date(1_767_225_600_000 + i * 1000).toISOString(), simulated: false, accuracy: 5, speed: 1.2 }));
  const step = Math.max(1, Math.floor(n / m));
  const hitos: RecorridoHito[] = Array.from({ length: m }, (_, i) => {
    const p = points[(i * step) % n];
    return { id: String(i), tipo: 'moko', etiqueta: 'Foco Moko · activo', lat: p.lat + 0.0001, lng: p.lng, at: p.t!, fotoPath: null, fotoBucket: 'foco-moko-fotos', autorId: null, lote: null };
  });
  const box = document.getElementById('root')!;
  const ref: { current: maplibregl.Map | null } = { current: null };
  const t = performance.now();
  const split = splitTrackByBoundary(points.map((p) => ({ lng: p.lng, lat: p.lat, t: Date.parse(p.t!) })), null);
  scoreTrackIntegrity(points.map((p) => ({ ...p, time: Date.parse(p.t!) })));
  auditablePct(hitos, points);
  for (const h of hitos) auditHito(h, points);
  await drawRecorridoMiniMap(box, ref, points, hitos, split);
  const map = ref.current;
  if (!map) throw new Error('sin mapa');
  if (!map.getSource('track')) await once(map, 'load');
  while (!(map.loaded() && map.isSourceLoaded('track') && map.isSourceLoaded('hitos'))) await once(map, 'idle');
  return performance.now() - t;
};

window.__pageReady = true;
