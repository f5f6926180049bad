/*
 * Lets the user reshape one focus with a drawing kit on the map and writes the result through the
 * store. An effect creates the kit, loads the focus, selects it and only then starts listening;
 * real changes go into a ref, while a state flag enables the save button. Saving reads that ref,
 * closes on success and stays open on failure. The kit is stopped when the effect is cleaned up,
 * or at once if setup cannot go on.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Point, Polygon } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { Icon } from '../../ui/icons.tsx';
import { DrawingKit, sameGeometry, type DrawingKitOptions, type EditableGeometry, type KitFeature, type LoadResult } from '../../map/drawingKit.ts';
import { saveFailureText } from '../../offline/safeWriteQueue.ts';

/** What the editor needs of the drawing kit. */
export interface ShapeKit {
  load(features: readonly KitFeature[]): LoadResult[];
  startEditing(id: string): boolean;
  geometry(id: string): EditableGeometry | null;
  stop(): void;
}

export interface FocoMokoGeometryEditorProps {
  /**
   * The type is a loose string, so shapes other than Point and Polygon can arrive; the setup
   * effect closes the editor on them.
   */
  foco: { id: string; geometry: { type: string; coordinates?: unknown } };
  store: { updateGeometry(id: string, geometry: Point | Polygon): Promise<void> };
  map: maplibregl.Map | null;
  onClose: () => void;
  /** Starts the drawing kit on the map; tests give their own. */
  createKit?: (map: maplibregl.Map, opts: DrawingKitOptions) => ShapeKit | null;
}

/**
 * A point moves as a whole and a polygon only through its vertices, so a drag cannot shift a whole
 * polygon by accident.
 */
const FLAGS: DrawingKitOptions['flags'] = {
  point: { draggable: true, vertices: false },
  polygon: { draggable: false, vertices: true },
};

const bar: CSSProperties = {
  position: 'fixed',
  // above the sync badge at the bottom left
  bottom: 92,
  left: '50%',
  transform: 'translateX(-50%)',
  display: 'flex',
  gap: 10,
  zIndex: 1100,
  background: 'rgba(255,255,255,0.96)',
  padding: 8,
  borderRadius: 12,
  boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
};
const btn: CSSProperties = { minHeight: 44, minWidth: 44, padding: '8px 12px', borderRadius: 8, fontSize: 15, fontWeight: 700, cursor: 'pointer', whiteSpace: 'nowrap' };

/** Reshapes one Moko focus on the live map: drag a point, move, add or delete the vertices of a polygon. */
export function FocoMokoGeometryEditor({ foco, store, map, onClose, createKit = (m, o) => DrawingKit.create(m, o) }: FocoMokoGeometryEditorProps) {
  const [changed, setChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  // Latest changed shape, null while there is none. Being a ref, it is readable by `save` at once
  // and does not restart the effect; `changed` is what redraws the button.
  const pending = useRef<EditableGeometry | null>(null);
  // Gives the effect the current `onClose` without listing it as a dependency. Otherwise a parent
  // passing a new function on each render would restart the kit and lose the edit.
  const closeRef = useRef(onClose);
  // Keeps the function of the first render; the default is a new arrow each time and would restart
  // the effect just the same.
  const createRef = useRef(createKit);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  const { id, geometry } = foco;
  // Depends on the identity of `geometry`: a new object with equal coordinates also stops the kit
  // and starts it afresh.
  useEffect(() => {
    pending.current = null;
    if (!map) return;
    const kind = geometry?.type === 'Polygon' ? 'polygon' : geometry?.type === 'Point' ? 'point' : null;
    let kit: ShapeKit | null = null;
    // Stays false until setup ends, because selecting the focus can call `onChange` synchronously.
    let listening = false;
    // the shape as the kit holds it once selected (its own rounding and ring order)
    let baseline: EditableGeometry | null = null;
    try {
      kit = createRef.current(map, {
        flags: FLAGS,
        onChange: (changedId, g) => {
          // the selection made during setup is no change
          if (!listening || changedId !== String(id) || !g) return;
          if (sameGeometry(g, geometry as EditableGeometry) || (baseline && sameGeometry(g, baseline))) return;
          pending.current = g;
          setChanged(true);
        },
      });
      if (!kit || !kind) {
        // Clearing `kit` after stopping it keeps the catch below from stopping it a second time if
        // `onClose` throws.
        kit?.stop();
        kit = null;
        closeRef.current();
        return;
      }
      try {
        kit.load([{ id, geometry: geometry as EditableGeometry, properties: { mode: kind } }]);
      } catch {
        // a focus the kit refuses stays as it is; the user can cancel
      }
      try {
        // Comes after loading, since the kit has to know the id, and before the baseline is read,
        // since that is the shape after selection.
        kit.startEditing(String(id));
      } catch {
        // selection is a convenience
      }
      try {
        // Without this second reference, a report that differs from the stored focus only by the
        // kit's rounding or ring order would count as an edit.
        baseline = kit.geometry(String(id));
      } catch {
        baseline = null;
      }
      listening = true;
    } catch {
      // Reached when creating the kit throws, among other cases; `kit` is then still null and
      // there is nothing to stop.
      try {
        kit?.stop();
      } catch {
        // stopping never fails the editor
      }
      closeRef.current();
      return;
    }
    const started = kit;
    return () => {
      try {
        started.stop();
      } catch {
        // stopping never fails the editor
      }
    };
  }, [id, geometry, map]);

  const save = async () => {
    const g = pending.current;
    // With nothing pending there is nothing to write, so it just closes.
    if (!g) return onClose();
    setSaving(true);
    try {
      // `saving` stays true on success, so the buttons remain disabled until the owner removes the
      // editor.
      await store.updateGeometry(id, g as Point | Polygon);
      onClose();
    } catch (err) {
      window.alert(`${saveFailureText(err, 'No se pudo guardar la nueva geometría')}\n\nEl cambio NO se ha persistido. Puedes reintentar o cancelar.`);
      // `pending` and `changed` are left as they were, so the same shape can be sent again.
      setSaving(false);
    }
  };

  const canSave = changed && !saving;
  return (
    <>
      <div
        role="status"
        style={{ position: 'absolute', top: 12, left: '50%', transform: 'translateX(-50%)', zIndex: 1100, background: 'rgba(242, 51, 38, 0.95)', color: '#fff', padding: '8px 14px', borderRadius: 8, fontSize: 13, maxWidth: 'calc(100vw - 24px)', textAlign: 'center' }}
      >
        <strong>Editando foco de Moko</strong> — arrastra los puntos verdes (vértices) o los azules (puntos medios) para reformar el polígono.
      </div>
      <div style={bar}>
        <button
          type="button"
          disabled={saving}
          onClick={() => {
            pending.current = null;
            onClose();
          }}
          style={{ ...btn, border: '1px solid #52606d', background: '#fff', color: '#1f2933' }}
        >
          <Icon name="close" /> Cancelar
        </button>
        <button
          type="button"
          disabled={!canSave}
          onClick={() => void save()}
          style={{ ...btn, border: 'none', color: '#fff', background: canSave ? '#1AB233' : '#cbd2d9', boxShadow: canSave ? '0 2px 8px rgba(26,178,51,0.45)' : 'none' }}
        >
          <Icon name="check" /> {saving ? 'Guardando…' : 'Guardar geometría'}
        </button>
      </div>
    </>
  );
}
