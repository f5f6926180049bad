/*
 * Wraps a MapEngine in a React component. The engine is created once on mount, receives the
 * current props after each render, and is destroyed on unmount. In the other direction it gets two
 * state setters, through which it switches the offline banner and the density hint on or off.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import 'maplibre-gl/dist/maplibre-gl.css';
import './mapView.css';
import { Icon } from '../ui/icons.tsx';
import { MapEngine, type MapViewProps } from './mapEngine.ts';

export type { MapViewProps } from './mapEngine.ts';
export type { VectorFeatureHit, StaticMapOverlay } from './mapTypes.ts';

/** The one interactive map of the app; everything it shows comes in as props. */
export function MapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const engineRef = useRef<MapEngine | null>(null);
  // Holds the props of the first render, so the mount effect can stay free of dependencies.
  // Listing props there would rebuild the map at each change.
  const initialProps = useRef(props);
  const [banner, setBanner] = useState(false);
  const [densityHint, setDensityHint] = useState(false);

  useEffect(() => {
    if (!containerRef.current) return;
    const engine = new MapEngine(containerRef.current, initialProps.current, setBanner, setDensityHint);
    engineRef.current = engine;
    // Clearing the ref after destroy turns a later update call into a no-op instead of reaching a
    // destroyed engine.
    return () => {
      engine.destroy();
      engineRef.current = null;
    };
  }, []);

  // Before the browser paints: a changed layer reaches the map in the same frame as the render that changed it.
  useLayoutEffect(() => {
    // On the first render the ref is still null, because layout effects run before the effect that
    // creates the engine. Nothing is lost, as the constructor receives those same props.
    engineRef.current?.update(props);
  });

  // The canvas div is rendered unconditionally, so the engine keeps its container while the
  // notices come and go. The hint waits until the banner is gone.
  return (
    <div className={props.noticesLow ? 'kz-map-view kz-map-notices-low' : 'kz-map-view'}>
      <div ref={containerRef} className="kz-map-canvas" data-testid="kz-map" />
      {banner && (
        <div className="kz-offline-banner" role="status" onClick={() => setBanner(false)}>
          <Icon name="cloud-off" />
          <span>
            <b>Esta zona no está descargada</b>
            <br />
            Sin conexión, la ortofoto de aquí no se ve. Descárgala con red desde «Mapas sin conexión» para usarla en campo.
          </span>
          <Icon name="close" />
        </div>
      )}
      {densityHint && !banner && (
        <div className="kz-density-hint" role="status" data-testid="kz-density-hint">
          Palmas por hectárea: acerca el mapa para ver cada palma.
        </div>
      )}
    </div>
  );
}

export default MapView;
