// The geometry editor's state: a drawing kit on the live map while the editor is
// on (its code loads the first time the editor starts), the edited feature and its pending shape, undo and redo through the kit
// (each step on its own feature), save, cancel (Escape) and the buffer of the
// selected feature.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Feature, Geometry, Polygon } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import type { DrawingKit, EditableGeometry, KitFeature } from './drawingKit.ts';
import { computeGeometryMetrics, EMPTY_METRICS, type GeometryMetrics } from './geometryMetrics.ts';

export interface EditableFeature {
  id: string | number;
  geometry: Geometry | null | undefined;
  name?: string;
  kind?: string;
}

export interface GeometryEditor {
  handleSave: () => Promise<void>;
  handleCancel: () => void;
  handleUndo: () => void;
  handleRedo: () => void;
  /** The stored shape of the selected feature buffered by `widthM` metres, when that is one polygon. */
  /** The selection's stored shape grown by widthM metres (the geometry library loads on first use). */
  computeBuffer: (widthM: number) => Promise<Feature<Polygon> | null>;
  metrics: GeometryMetrics;
  canUndo: boolean;
  canRedo: boolean;
  selectedId: string | null;
  hasChanges: () => boolean;
  /** The drawing kit while the editor is on: its code still loading, running, or not loadable (offline, not on the device). */
  kitStatus: KitStatus;
}

export type KitStatus = 'loading' | 'ready' | 'failed';

/** Feature handed to the kit: id as text, its shape, the name and kind for its look. */
export function kitFeatureOf(f: EditableFeature): KitFeature | null {
  if (f?.id === undefined || f.id === null || f.id === '' || !f.geometry) return null;
  return { id: String(f.id), geometry: f.geometry, properties: { name: f.name ?? '', kind: f.kind ?? '' } };
}

const EDIT_FLAGS = {
  point: { draggable: true, vertices: false },
  linestring: { draggable: true, vertices: true },
  polygon: { draggable: true, vertices: true },
};

export function useGeometryEditor(
  getMap: () => maplibregl.Map | null | undefined,
  features: readonly EditableFeature[],
  active: boolean,
  onSave: (id: string, geometry: Geometry) => Promise<void>,
): GeometryEditor {
  const kitRef = useRef<DrawingKit | null>(null);
  const edited = useRef<{ id: string | null; geometry: EditableGeometry | null }>({ id: null, geometry: null });
  const [metrics, setMetrics] = useState<GeometryMetrics>(EMPTY_METRICS);
  const [canUndo, setCanUndo] = useState(false);
  const [canRedo, setCanRedo] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [kitStatus, setKitStatus] = useState<KitStatus>('loading');
  const featuresRef = useRef(features);
  const getMapRef = useRef(getMap);
  const onSaveRef = useRef(onSave);
  useEffect(() => {
    featuresRef.current = features;
    getMapRef.current = getMap;
    onSaveRef.current = onSave;
  });

  const reset = useCallback(() => {
    edited.current = { id: null, geometry: null };
    setMetrics(EMPTY_METRICS);
    setCanUndo(false);
    setCanRedo(false);
    setSelectedId(null);
  }, []);

  const show = useCallback((id: string, geometry: EditableGeometry) => {
    edited.current = { id, geometry };
    setSelectedId(id);
    setMetrics(computeGeometryMetrics(geometry));
  }, []);

  // Start and stop with the flag. The features are taken as they are when the kit starts.
  useEffect(() => {
    if (!active) return;
    let kit: DrawingKit | null = null;
    let live = true;
    import('./drawingKit.ts').then(
      ({ DrawingKit }) => {
        if (!live) return;
        try {
          kit = DrawingKit.create(getMapRef.current(), {
            flags: EDIT_FLAGS,
            onChange: (id, geometry) => show(id, geometry),
            onHistory: (u, r) => {
              setCanUndo(u);
              setCanRedo(r);
            },
          });
          kit?.load(featuresRef.current.map(kitFeatureOf).filter((f): f is KitFeature => !!f));
        } catch {
          // The toolbar still shows; "Salir" leaves.
        }
        kitRef.current = kit;
        setKitStatus('ready');
      },
      () => {
        if (live) setKitStatus('failed');
      },
    );
    return () => {
      live = false;
      try {
        kit?.stop();
      } catch {}
      kitRef.current = null;
      setKitStatus('loading');
      reset();
    };
  }, [active, reset, show]);

  const handleUndo = useCallback(() => {
    if (!edited.current.id || !edited.current.geometry) return;
    const step = kitRef.current?.undo();
    if (step) show(step.id, step.geometry);
  }, [show]);

  const handleRedo = useCallback(() => {
    if (!edited.current.id || !edited.current.geometry) return;
    const step = kitRef.current?.redo();
    if (step) show(step.id, step.geometry);
  }, [show]);

  /** Drops the changes: the kit's copies return to the stored shapes. */
  const handleCancel = useCallback(() => {
    try {
      kitRef.current?.cancel();
    } catch {}
    reset();
  }, [reset]);

  const handleSave = useCallback(async () => {
    const { id, geometry } = edited.current;
    if (!id || !geometry) return;
    await onSaveRef.current(id, geometry);
    kitRef.current?.commit(id, geometry);
    kitRef.current?.clearHistory();
    reset();
  }, [reset]);

  const computeBuffer = useCallback(
    async (widthM: number): Promise<Feature<Polygon> | null> => {
      if (!selectedId || !Number.isFinite(widthM)) return null;
      const f = featuresRef.current.find((x) => String(x.id) === selectedId);
      if (!f?.geometry) return null;
      try {
        const { default: turfBuffer } = await import('@turf/buffer');
        const out = turfBuffer({ type: 'Feature', properties: {}, geometry: f.geometry } as Feature, widthM, { units: 'meters' }) as Feature | undefined;
        // A negative width can split or empty the shape: only one polygon counts.
        if (!out?.geometry || out.geometry.type !== 'Polygon' || !out.geometry.coordinates?.[0]?.length) return null;
        return out as Feature<Polygon>;
      } catch {
        return null;
      }
    },
    [selectedId],
  );

  // Keyboard while on: Ctrl/Cmd+Z undo, Ctrl/Cmd+Y or Ctrl/Cmd+Shift+Z redo, Escape cancels.
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      const key = e.key.toLowerCase();
      const mod = e.ctrlKey || e.metaKey;
      if (mod && key === 'z' && !e.shiftKey) {
        e.preventDefault();
        handleUndo();
      } else if (mod && (key === 'y' || (key === 'z' && e.shiftKey))) {
        e.preventDefault();
        handleRedo();
      } else if (e.key === 'Escape') {
        handleCancel();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, handleUndo, handleRedo, handleCancel]);

  const hasChanges = useCallback(() => edited.current.id !== null, []);

  return { handleSave, handleCancel, handleUndo, handleRedo, computeBuffer, metrics, canUndo, canRedo, selectedId, hasChanges, kitStatus };
}
