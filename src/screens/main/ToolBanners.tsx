// What the map shows while a tool mode is on: the drawing bar, the polygon
// request and GPS-walk banners and the walked-line editor.
import type { CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { polygonRequestBanner } from '../../map/drawings.ts';
import type { AppModel } from '../../app/useAppModel.ts';
import type { MainScreenUi } from './mainScreenUi.ts';

/** Minutes and two-digit seconds since startedAt, as in 3:07. */
export function elapsedLabel(startedAt: number, now: number = Date.now()): string {
  // Clamped at zero, so a startedAt slightly ahead of the clock reads 0:00 instead of a negative
  // time.
  const s = Math.max(0, Math.floor((now - startedAt) / 1000));
  // Minutes are not folded into hours: 3725 seconds give 62:05. The padding is what makes 187
  // seconds read 3:07 and not 3:7.
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The containers around these boxes set pointerEvents to none, so the box has to switch it back to
 * auto or its buttons could not be pressed. The maxWidth leaves 12 px free on either side of a
 * narrow screen, and flexWrap moves the buttons to a second row there.
 */
const bannerBox = (color: string): CSSProperties => ({
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  flexWrap: 'wrap',
  padding: '8px 12px',
  borderRadius: 10,
  background: color,
  color: '#fff',
  fontSize: 13,
  boxShadow: '0 2px 10px rgba(0,0,0,.25)',
  pointerEvents: 'auto',
  maxWidth: 'calc(100vw - 24px)',
});
/**
 * Shared base for the banner buttons. Callers spread it first and put their own colours after it,
 * because the later keys win.
 */
const bannerBtn: CSSProperties = { minHeight: 36, padding: '0 12px', borderRadius: 8, border: '1px solid rgba(255,255,255,.7)', background: 'rgba(255,255,255,.15)', color: '#fff', fontWeight: 700, cursor: 'pointer' };
/**
 * Spans the full width in order to centre its content, so pointerEvents none is needed to let taps
 * beside the bar reach the map underneath.
 */
const bottomStack: CSSProperties = { position: 'absolute', left: 0, right: 0, bottom: 24, zIndex: 25, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, pointerEvents: 'none' };

export interface ToolBannersProps {
  m: AppModel;
  ui: MainScreenUi;
  /**
   * Optional: without it the walk banner is drawn without its Detener button.
   */
  onStopGpsWalk?: () => void;
  onCancelGpsWalk?: () => void;
}

/**
 * Shown for the line and polygon tools, whose shapes take several taps and need an explicit
 * finish. With another tool, with no tool or in a read-only view it renders nothing.
 */
export function DrawingBar({ m, ui }: { m: AppModel; ui: MainScreenUi }) {
  if (m.readOnlyView || (m.drawTool !== 'line' && m.drawTool !== 'polygon')) return null;
  return (
    <div role="group" aria-label="Dibujo en curso" data-testid="kz-drawing-bar" style={{ ...bannerBox('#1f2937') }}>
      <button type="button" title="Quitar el último vértice" onClick={ui.undoVertex} style={bannerBtn}>
        ↶ Deshacer
      </button>
      <button type="button" onClick={ui.finishDraw} style={{ ...bannerBtn, background: '#16a34a', borderColor: '#16a34a' }}>
        <Icon name="check" /> Terminar {m.drawTool === 'line' ? 'línea' : 'polígono'}
      </button>
      <button
        type="button"
        onClick={() => {
          // The elevation mode has its own setter and is cleared along with the tool. This bar
          // depends on drawTool alone, so once the tool is null it disappears and offers no second
          // chance to reset the mode.
          m.setDrawTool(null);
          m.setElevationMode(null);
        }}
        style={bannerBtn}
      >
        Cancelar
      </button>
    </div>
  );
}

/** Banners of the polygon request and the GPS walk; they exist only while the toolbar is shown. */
export function ToolbarBanners({ m, ui, onStopGpsWalk, onCancelGpsWalk }: ToolBannersProps) {
  // This only hides the banners. The request and the walk live in the model, so closing the
  // toolbar cancels neither, and their banners return when it opens again.
  if (!ui.toolbarOpen) return null;
  const req = m.polygonRequest;
  const walk = m.gpsWalkDrawing;
  // The two states are independent: with both set, the banners stack in one column, the request
  // first. With neither, the empty container is left out.
  if (!req && !walk) return null;
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, top: 150, zIndex: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, pointerEvents: 'none' }}>
      {req
        ? (() => {
            const b = polygonRequestBanner(req);
            return (
              <div role="status" data-testid="kz-polygon-request-banner" style={bannerBox('#7c3aed')}>
                <Icon name="polygon" />
                <span>
                  {b.lead}
                  {b.proposito ? (
                    <>
                      {' · '}
                      <b>{b.proposito}</b>
                    </>
                  ) : null}
                </span>
                <button type="button" style={bannerBtn} onClick={() => m.resolvePolygonRequest({ ok: false, motivo: 'cancelado' })}>
                  Cancelar
                </button>
              </div>
            );
          })()
        : null}
      {walk ? (
        <div role="status" data-testid="kz-gps-walk-banner" style={bannerBox('#15803d')}>
          <Icon name="satellite" />
          <span>
            Trazando {walk.kind === 'line' ? 'línea' : 'polígono'} · <b>{walk.points.length}</b> pts · {elapsedLabel(walk.startedAt)}
          </span>
          {onStopGpsWalk ? (
            <button type="button" style={{ ...bannerBtn, background: '#fff', color: '#15803d' }} onClick={onStopGpsWalk}>
              Detener
            </button>
          ) : null}
          <button type="button" style={bannerBtn} onClick={onCancelGpsWalk}>
            Cancelar
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** Banners of the map-tap modes, at the top centre of the map. */
export function ModeBanners({ m }: { m: AppModel }) {
  // The target is an object carrying the palm's featureId, while the add mode is a plain flag.
  // They are checked separately, so two banners can appear one above the other.
  const move = m.palmMoveTarget;
  if (!move && !m.palmAddMode) return null;
  // Over an open toolbar the banner would hide its buttons: it goes above the map's bottom controls then.
  const place = m.toolbarOpen ? { bottom: 196 } : { top: 8 };
  // The spread of place supplies either bottom or top and never both, so the container takes its
  // height from the banners instead of stretching between two edges.
  return (
    <div data-testid="kz-mode-banners" style={{ position: 'absolute', left: 0, right: 0, ...place, zIndex: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, pointerEvents: 'none' }}>
      {m.palmAddMode ? (
        <div role="status" data-testid="kz-palm-add-banner" style={bannerBox('#15803d')}>
          <Icon name="plus" />
          <span> Toca un punto del mapa para crear una palma nueva</span>
          <button
            type="button"
            style={bannerBtn}
            onClick={() => {
              // The mode and the draw tool are separate pieces of state. Clearing the mode removes
              // this banner, and clearing the tool as well keeps the map from staying in a drawing
              // state with no banner to explain it.
              m.setPalmAddMode(false);
              m.setDrawTool(null);
            }}
          >
            Cancelar
          </button>
        </div>
      ) : null}
      {move ? <div role="status" data-testid="kz-palm-move-banner" style={bannerBox('#FC6D36')}>
        <Icon name="edit" />
        <span> Toca la nueva ubicación de la palma #{String(move.featureId)}</span>
        <button
          type="button"
          style={bannerBtn}
          onClick={() => {
            // Same pair of steps as when cancelling the add mode: dropping the target hides the
            // banner, and the tool is then switched off too.
            m.setPalmMoveTarget(null);
            m.setDrawTool(null);
          }}
        >
          Cancelar
        </button>
      </div> : null}
    </div>
  );
}

export function RouteEditCard({ m }: { m: AppModel }) {
  // The card has two stages, told apart by cutIdx: while it is null or undefined the user is asked
  // to tap a point, and afterwards the four actions appear.
  const t = m.routeEditTarget;
  if (!t) return null;
  const g = t.feature.geometry;
  // Total for the "Punto elegido" text. Because cutIdx counts from zero, index 0 on a line of 12
  // vertices reads "1 de 12". A geometry other than a LineString counts as 0.
  const n = g.type === 'LineString' ? g.coordinates.length : 0;
  // Builds one action button. The mode string goes to applyRouteEdit unchanged, so it must match
  // what that method accepts. Mode 'after' sits under the label that keeps the line up to the
  // chosen point, and 'before' under the one that keeps it from there on: the mode names the side
  // that goes, the label the side that stays.
  const action = (mode: string, icon: string, label: string) => (
    <button type="button" onClick={() => void m.applyRouteEdit(mode)} style={{ minHeight: 40, padding: '0 10px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'var(--panel, #fff)', color: 'inherit', cursor: 'pointer', display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      <Icon name={icon} /> {label}
    </button>
  );
  // At zIndex 26 the card lies over the drawing bar (25) and the banners (24) wherever they
  // overlap.
  return (
    <div data-testid="kz-route-edit" style={{ position: 'absolute', left: 8, right: 8, bottom: 12, zIndex: 26, margin: '0 auto', maxWidth: 520, padding: 12, borderRadius: 12, background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', boxShadow: '0 4px 16px rgba(0,0,0,.25)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon name="scissors" />
        <b style={{ flex: 1 }}>Editar trazado</b>
        <button type="button" aria-label="Cancelar" onClick={() => m.setRouteEditTarget(null)} style={{ border: 'none', background: 'none', color: 'inherit', cursor: 'pointer', minWidth: 36, minHeight: 36 }}>
          <Icon name="close" />
        </button>
      </div>
      {t.cutIdx == null ? (
        <p style={{ fontSize: 13, margin: '6px 0 0' }}>
          Toca un punto de la ruta (la línea naranja). <b style={{ color: '#16a34a' }}>A</b> = inicio,<b style={{ color: '#dc2626' }}> B</b> = fin. Luego elige qué hacer.
        </p>
      ) : (
        <>
          <p style={{ fontSize: 13, margin: '6px 0' }}>
            Punto elegido: {t.cutIdx + 1} de {n}. Toca otro punto para cambiarlo.
          </p>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {action('point', 'trash', 'Borrar este punto')}
            {action('after', 'arrow-left', 'Dejar hasta aquí')}
            {action('before', 'arrow-right', 'Dejar desde aquí ')}
            {action('split', 'scissors', 'Partir en dos')}
          </div>
          <p style={{ fontSize: 12, margin: '6px 0 0', color: 'var(--muted, #6b7280)' }}>
            <Icon name="lightbulb" /> Para mover un punto con precisión usa «Editando…» (Editor GIS) de la barra: arrastra el vértice.
          </p>
        </>
      )}
    </div>
  );
}

/**
 * Mounts all the pieces unconditionally and leaves each to return null when its mode is off. The
 * bottom wrapper therefore stays in the page even when empty, which is harmless to map taps
 * because it ignores pointer events.
 */
export function ToolBanners(p: ToolBannersProps) {
  return (
    <>
      <ModeBanners m={p.m} />
      <ToolbarBanners {...p} />
      <div style={bottomStack}>
        <DrawingBar m={p.m} ui={p.ui} />
      </div>
      <RouteEditCard m={p.m} />
    </>
  );
}
