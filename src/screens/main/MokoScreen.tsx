// The main screen's Moko parts: the toolbar's "Focos de Moko" modes and their
// banner, the focus dialog opened by a drawing or by a tap on a focus, the shape
// editor opened by a long press, and the Moko panel of the plant-health column.
import { useCallback, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../../ui/icons.tsx';
import type { AppModel } from '../../app/useAppModel.ts';
import type { VectorFeatureHit } from '../../map/mapTypes.ts';
import { MokoPanel, type MokoExportProps } from '../../crops/moko/MokoPanel.tsx';
import { MokoExportSection } from '../../crops/moko/MokoExportSection.tsx';
import type { FocoMoko, FocoMokoCreateInput, FocoMokoGeom, FocoMokoUpdateInput, FocoMokoVisita, FocoMokoVisitaInput } from '../../crops/moko/focoMoko.ts';
import type { FocoMokoService } from '../../crops/moko/focoMokoService.ts';
import { lazyPiece } from '../../ui/lazyPiece.tsx';

// Opened on demand: their code loads the first time they show.
const FocoMokoDialog = lazyPiece(() => import('../../crops/moko/FocoMokoDialog.tsx').then((m) => m.FocoMokoDialog));
const FocoMokoGeometryEditor = lazyPiece(() => import('../../crops/moko/FocoMokoGeometryEditor.tsx').then((m) => m.FocoMokoGeometryEditor));

export type MokoDrawKind = 'point' | 'polygon';

type MokoModel = Pick<
  AppModel,
  | 'drawTool'
  | 'setDrawTool'
  | 'setGpsWalkDrawing'
  | 'hasMokoLayer'
  | 'mokoRows'
  | 'canWrite'
  | 'readOnlyView'
  | 'combinedGroup'
  | 'sourcesRef'
  | 'mokoShapeTarget'
  | 'closeMokoShapeEdit'
  | 'createFocoMoko'
  | 'updateFocoMoko'
  | 'addFocoVisita'
  | 'deleteFocoMoko'
  | 'listFocoVisitas'
  | 'getFocoFotoUrl'
  | 'activeConfig'
  | 'selectedSlug'
>;

/** The focus among the rows that a tap on layer foco_moko names (its feature id or its id property, as text). */
export function focoOfHit(rows: readonly unknown[], hit: Pick<VectorFeatureHit, 'layerId' | 'featureId' | 'properties'>): FocoMoko | null {
  if (hit.layerId !== 'foco_moko') return null;
  const ids = [hit.featureId, hit.properties?.id].filter((v) => v !== undefined && v !== null && v !== '').map(String);
  return ((rows as FocoMoko[]).find((r) => ids.includes(String(r.id))) ?? null) as FocoMoko | null;
}

/** State and callbacks of the Moko parts of the main screen. */
export function useMokoScreen(m: MokoModel) {
  const [drawKind, setDrawKind] = useState<MokoDrawKind | null>(null);
  const [createGeom, setCreateGeom] = useState<FocoMokoGeom | null>(null);
  const [editFoco, setEditFoco] = useState<FocoMoko | null>(null);
  // The mode lasts while the map's drawing tool is the one it set.
  const mode = drawKind && m.drawTool === drawKind ? drawKind : null;
  const canEdit = m.canWrite && !m.readOnlyView && !m.combinedGroup;
  const { setDrawTool, setGpsWalkDrawing, hasMokoLayer, mokoRows } = m;

  const toggle = useCallback(
    (kind: MokoDrawKind) => {
      if (mode === kind) {
        setDrawKind(null);
        setDrawTool(null);
        return;
      }
      setDrawKind(kind);
      setDrawTool(kind);
      setGpsWalkDrawing(null);
    },
    [mode, setDrawTool, setGpsWalkDrawing],
  );
  const cancelDraw = useCallback(() => {
    setDrawKind(null);
    setDrawTool(null);
  }, [setDrawTool]);

  const handlerContext = useMemo(
    () => ({ drawMode: !!mode, hasLayer: hasMokoLayer, openCreate: (g: FocoMokoGeom) => setCreateGeom(g), clearDrawMode: () => setDrawKind(null) }),
    [mode, hasMokoLayer],
  );

  /** Opens the focus dialog for a tap on a focus; false when the tap goes elsewhere (the popup). */
  const tapFoco = useCallback(
    (hit: VectorFeatureHit): boolean => {
      if (!canEdit) return false;
      const row = focoOfHit(mokoRows, hit);
      if (!row) return false;
      setEditFoco(row);
      return true;
    },
    [canEdit, mokoRows],
  );

  return { mode, toggle, cancelDraw, handlerContext, tapFoco, createGeom, closeCreate: () => setCreateGeom(null), editFoco, closeEdit: () => setEditFoco(null), canEdit };
}

export type MokoScreen = ReturnType<typeof useMokoScreen>;

const toggleBtn = (active: boolean): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  minHeight: 44,
  padding: '0 12px',
  borderRadius: 8,
  border: `1px solid ${active ? '#c0392b' : 'var(--border, #d1d5db)'}`,
  background: active ? '#c0392b' : 'var(--panel, #fff)',
  color: active ? '#fff' : 'inherit',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
});
const sectionLabel: CSSProperties = { fontSize: 10, fontWeight: 700, textTransform: 'uppercase', letterSpacing: 0.4, color: '#c0392b', margin: '2px 0' };

/** The toolbar's "Focos de Moko" section. */
export function MokoToolbarSection({ moko }: { moko: MokoScreen }) {
  return (
    <div role="group" aria-label="Focos de Moko">
      <div style={sectionLabel}>
        <Icon name="microbe" size={11} /> Focos de Moko
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        <button type="button" aria-pressed={moko.mode === 'point'} title="Marcar foco como punto: toca el mapa para crear" onClick={() => moko.toggle('point')} style={toggleBtn(moko.mode === 'point')}>
          <Icon name="pin" /> Foco puntual
        </button>
        <button type="button" aria-pressed={moko.mode === 'polygon'} title="Marcar zona afectada: toca varios puntos, doble-toque para cerrar" onClick={() => moko.toggle('polygon')} style={toggleBtn(moko.mode === 'polygon')}>
          <Icon name="polygon" /> Zona Moko
        </button>
      </div>
    </div>
  );
}

/** The banner of the Moko drawing mode, at the top centre of the map. */
export function MokoDrawBanner({ moko }: { moko: MokoScreen }) {
  if (!moko.mode) return null;
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, top: 8, zIndex: 24, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        role="status"
        data-testid="kz-moko-banner"
        style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', padding: '8px 12px', borderRadius: 10, background: '#c0392b', color: '#fff', fontSize: 13, boxShadow: '0 2px 10px rgba(0,0,0,.25)', pointerEvents: 'auto', maxWidth: 'calc(100vw - 24px)' }}
      >
        <Icon name="microbe" />
        <span> Modo Moko: toca el mapa para marcar {moko.mode === 'point' ? 'un punto' : 'los vértices del polígono (doble-toque cierra)'}</span>
        <button type="button" onClick={moko.cancelDraw} style={{ minHeight: 44, padding: '0 12px', borderRadius: 8, border: '1px solid rgba(255,255,255,.7)', background: 'rgba(255,255,255,.15)', color: '#fff', fontWeight: 700, cursor: 'pointer' }}>
          Cancelar
        </button>
      </div>
    </div>
  );
}

/** The focus dialog in create or edit mode, while one is asked for. */
export function MokoDialogs({ m, moko }: { m: MokoModel; moko: MokoScreen }) {
  if (moko.createGeom) {
    return <FocoMokoDialog mode="create" geom={moko.createGeom} onSave={(input: FocoMokoCreateInput) => m.createFocoMoko(input)} onClose={moko.closeCreate} />;
  }
  if (moko.editFoco) {
    return (
      <FocoMokoDialog
        key={moko.editFoco.id}
        mode="edit"
        foco={moko.editFoco}
        onUpdate={(id: string, patch: FocoMokoUpdateInput) => m.updateFocoMoko(id, patch)}
        onAddVisita={(id: string, v: FocoMokoVisitaInput) => m.addFocoVisita(id, v)}
        onDelete={(id: string) => m.deleteFocoMoko(id)}
        fetchVisitas={async (id: string) => (await m.listFocoVisitas(id)) as FocoMokoVisita[]}
        getSignedUrl={(path: string) => m.getFocoFotoUrl(path)}
        onClose={moko.closeEdit}
      />
    );
  }
  return null;
}

/** The shape editor while a long-pressed focus is held and the farm has its Moko service. */
export function MokoShapeEditor({ m }: { m: MokoModel }) {
  const target = m.mokoShapeTarget;
  const store = m.sourcesRef.current?.moko as FocoMokoService | null | undefined;
  if (!target || !store) return null;
  return <FocoMokoGeometryEditor key={target.id} foco={target} store={store} map={window.__map ?? null} onClose={m.closeMokoShapeEdit} />;
}

/** The plant-health column at the top right of the map: the Moko panel, then the panels below it (Sigatoka). */
export function PlantHealthColumn({ m, below }: { m: MokoModel; below?: ReactNode }) {
  if ((!m.hasMokoLayer && !below) || m.combinedGroup) return null;
  return (
    <div data-testid="kz-plant-health" style={{ position: 'absolute', top: 12, right: 12, zIndex: 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 8, maxHeight: 'calc(100% - 24px)', overflowY: 'auto', pointerEvents: 'auto' }}>
      {m.hasMokoLayer ? (
        <MokoPanel
          rows={m.mokoRows as FocoMoko[]}
          clientName={m.activeConfig.display ?? m.selectedSlug}
          clientSlug={m.selectedSlug}
          embedded
          renderExport={(p: MokoExportProps) => <MokoExportSection {...p} signFoto={m.getFocoFotoUrl} />}
        />
      ) : null}
      {below}
    </div>
  );
}
