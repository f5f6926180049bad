// What the main screen places for Sigatoka: the toolbar section with its two
// modes ("Evaluar", "Nueva estación"), their banners over the map, the station
// found under a tap, and the station dialog while a position or a station is
// chosen. The main screen holds the state (useSigatokaTools) and hands it in.
import { useCallback, useMemo, useState, type CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import type { SigatokaEstacion, SigatokaEstacionInput, SigatokaEvaluacion, SigatokaEvaluacionInput } from './sigatokaRecords.ts';
import { lazyPiece } from '../../ui/lazyPiece.tsx';

// Opened on demand: their code loads the first time they show.
const SigatokaEstacionDialog = lazyPiece(() => import('./SigatokaEstacionDialog.tsx').then((m) => m.SigatokaEstacionDialog));

export const SIGATOKA_LAYER_ID = 'sigatoka_estaciones';
const AMBER = '#ca8a04';

export interface SigatokaToolsState {
  addMode: boolean;
  evaluateMode: boolean;
  /** Where the new station goes: the create dialog shows while it is set. */
  dialogLngLat: [number, number] | null;
  /** The station being evaluated: the evaluation dialog shows while it is set. */
  dialogEstacion: SigatokaEstacion | null;
}

export interface SigatokaTools extends SigatokaToolsState {
  toggleAdd: () => void;
  toggleEvaluate: () => void;
  endAdd: () => void;
  endEvaluate: () => void;
  openCreate: (lngLat: [number, number]) => void;
  openEvaluar: (estacion: SigatokaEstacion) => void;
  closeDialog: () => void;
}

/**
 * The two Sigatoka modes and the dialog's target. Turning one mode on turns the
 * other off; "Nueva estación" asks the map for one point (setDrawTool "point")
 * and ends the other point tools (endOtherTools).
 */
export function useSigatokaTools(p: { setDrawTool: (t: 'point' | null) => void; endOtherTools: () => void }): SigatokaTools {
  const { setDrawTool, endOtherTools } = p;
  const [state, setState] = useState<SigatokaToolsState>({ addMode: false, evaluateMode: false, dialogLngLat: null, dialogEstacion: null });
  const addOn = state.addMode;
  const toggleAdd = useCallback(() => {
    if (addOn) {
      setDrawTool(null);
      setState((s) => ({ ...s, addMode: false }));
      return;
    }
    endOtherTools();
    setDrawTool('point');
    setState((s) => ({ ...s, addMode: true, evaluateMode: false }));
  }, [addOn, setDrawTool, endOtherTools]);
  const toggleEvaluate = useCallback(() => {
    setDrawTool(null);
    setState((s) => ({ ...s, evaluateMode: !s.evaluateMode, addMode: false }));
  }, [setDrawTool]);
  const endAdd = useCallback(() => {
    setDrawTool(null);
    setState((s) => ({ ...s, addMode: false }));
  }, [setDrawTool]);
  const endEvaluate = useCallback(() => setState((s) => ({ ...s, evaluateMode: false })), []);
  const openCreate = useCallback((lngLat: [number, number]) => setState((s) => ({ ...s, addMode: false, dialogLngLat: lngLat })), []);
  const openEvaluar = useCallback((estacion: SigatokaEstacion) => setState((s) => ({ ...s, evaluateMode: false, dialogEstacion: estacion })), []);
  const closeDialog = useCallback(() => setState((s) => ({ ...s, dialogLngLat: null, dialogEstacion: null })), []);
  return useMemo(() => ({ ...state, toggleAdd, toggleEvaluate, endAdd, endEvaluate, openCreate, openEvaluar, closeDialog }), [state, toggleAdd, toggleEvaluate, endAdd, endEvaluate, openCreate, openEvaluar, closeDialog]);
}

/** The station row of a tapped feature of the station layer (by the feature's id, else its id property). */
export function findSigatokaStation(hit: { layerId: string; featureId?: string | number | null; properties?: Record<string, unknown> | null }, stations: readonly unknown[]): SigatokaEstacion | null {
  if (hit.layerId !== SIGATOKA_LAYER_ID) return null;
  const id = hit.featureId ?? hit.properties?.id;
  if (id === null || id === undefined || id === '') return null;
  return ((stations as SigatokaEstacion[]).find((s) => s && String(s.id) === String(id)) ?? null) as SigatokaEstacion | null;
}

const btn = (on: boolean, disabled = false): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  minHeight: 44,
  padding: '0 12px',
  borderRadius: 8,
  border: `1px solid ${AMBER}`,
  background: on ? AMBER : 'var(--panel, #fff)',
  color: on ? '#fff' : 'inherit',
  fontSize: 13,
  fontWeight: 600,
  cursor: disabled ? 'not-allowed' : 'pointer',
  opacity: disabled ? 0.5 : 1,
  whiteSpace: 'nowrap',
});

/** Toolbar section "Sigatoka": "Evaluar" (only with stations) and "Nueva estación". */
export function SigatokaToolbarSection({ tools, hasStations, labelStyle }: { tools: SigatokaTools; hasStations: boolean; labelStyle?: CSSProperties }) {
  return (
    <div role="group" aria-label="Sigatoka" data-testid="kz-screen-sigatoka">
      <div style={labelStyle}>
        <Icon name="leaf" color={AMBER} /> Sigatoka
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        <button type="button" title="Toca una estación en el mapa para registrar su evaluación" aria-pressed={tools.evaluateMode} disabled={!hasStations} onClick={tools.toggleEvaluate} style={btn(tools.evaluateMode, !hasStations)}>
          <Icon name="clipboard" /> Evaluar
        </button>
        <button type="button" title="Ubica una estación de monitoreo nueva: toca el mapa" aria-pressed={tools.addMode} onClick={tools.toggleAdd} style={btn(tools.addMode)}>
          <Icon name="pin" /> Nueva estación
        </button>
      </div>
    </div>
  );
}

const banner: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', padding: '8px 12px', borderRadius: 10, background: AMBER, color: '#fff', fontSize: 13, boxShadow: '0 2px 10px rgba(0,0,0,.25)', pointerEvents: 'auto', maxWidth: 'calc(100vw - 24px)' };
const bannerBtn: CSSProperties = { minHeight: 44, padding: '0 12px', borderRadius: 8, border: '1px solid rgba(255,255,255,.7)', background: 'rgba(255,255,255,.15)', color: '#fff', fontWeight: 700, cursor: 'pointer' };

/** The banners of the two modes, at the top centre of the map. */
export function SigatokaModeBanners({ tools }: { tools: SigatokaTools }) {
  if (!tools.addMode && !tools.evaluateMode) return null;
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, top: 110, zIndex: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, pointerEvents: 'none' }}>
      {tools.addMode ? (
        <div role="status" data-testid="kz-sigatoka-add-banner" style={banner}>
          <Icon name="leaf" />
          <span> Toca el mapa para ubicar la nueva estación de Sigatoka</span>
          <button type="button" style={bannerBtn} onClick={tools.endAdd}>
            Cancelar
          </button>
        </div>
      ) : null}
      {tools.evaluateMode ? (
        <div role="status" data-testid="kz-sigatoka-evaluate-banner" style={banner}>
          <Icon name="clipboard" />
          <span> Toca una estación de Sigatoka en el mapa para evaluarla</span>
          <button type="button" style={bannerBtn} onClick={tools.endEvaluate}>
            Cerrar
          </button>
        </div>
      ) : null}
    </div>
  );
}

export interface SigatokaDialogCallbacks {
  createSigatokaEstacion: (input: SigatokaEstacionInput) => Promise<unknown>;
  appendSigatokaEvaluacion: (input: SigatokaEvaluacionInput) => Promise<unknown>;
  getSigatokaEvaluaciones: (estacionId: string) => Promise<unknown[]>;
}

/** The station dialog: "create" while a position is set, "evaluar" while a station is chosen. */
export function SigatokaDialogHost({ tools, callbacks }: { tools: SigatokaTools; callbacks: SigatokaDialogCallbacks }) {
  const fetchEvaluaciones = useCallback((id: string) => callbacks.getSigatokaEvaluaciones(id) as Promise<SigatokaEvaluacion[]>, [callbacks]);
  if (tools.dialogLngLat) {
    return <SigatokaEstacionDialog key={tools.dialogLngLat.join(',')} mode="create" lngLat={tools.dialogLngLat} onCreateEstacion={callbacks.createSigatokaEstacion} onClose={tools.closeDialog} />;
  }
  if (tools.dialogEstacion) {
    return (
      <SigatokaEstacionDialog
        key={tools.dialogEstacion.id}
        mode="evaluar"
        estacion={tools.dialogEstacion}
        onAppendEvaluacion={callbacks.appendSigatokaEvaluacion}
        fetchEvaluaciones={fetchEvaluaciones}
        onClose={tools.closeDialog}
      />
    );
  }
  return null;
}
