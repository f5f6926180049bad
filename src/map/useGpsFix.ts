// The one position watch of the app: grades each reading and explains every failure in Spanish.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getGeolocationPlugin, pluginErrorCodeNumber } from '../offline/platform.ts';

export type GpsGrado = 'lindero' | 'navegacion' | 'pobre';

/**
 * One accepted reading: accuracy in metres, timestamp in epoch milliseconds, and `fuente` telling
 * which of the two position sources delivered it.
 */
export interface GpsFix {
  lat: number;
  lng: number;
  accuracy: number;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  timestamp: number;
  grado: GpsGrado;
  fuente: 'nativo' | 'web';
}

/**
 * A reading refused for its accuracy. It carries no coordinates, so it can inform the user but
 * cannot be used as a position.
 */
export interface GpsDescartado {
  accuracy: number;
  timestamp: number;
}

export interface GpsFixState {
  /**
   * Holds the last accepted reading. A refused reading, an error or stop() leaves it in place, so
   * a non-null fix does not mean the watch is running.
   */
  fix: GpsFix | null;
  error: string | null;
  watching: boolean;
  grado: GpsGrado | null;
  aptoParaLindero: boolean;
  descartado: GpsDescartado | null;
  start: () => void;
  stop: () => void;
}

/**
 * Default limit in metres, compared with a strict "greater than": 200 is accepted, 200.5 is
 * refused.
 */
export const GPS_MAX_ACCURACY_M = 200;

/**
 * Both bounds are inclusive: 10 gives lindero, 10.1 and 50 give navegacion, 50.1 gives pobre.
 */
export function gradoForAccuracy(accuracy: number): GpsGrado {
  if (accuracy <= 10) return 'lindero';
  if (accuracy <= 50) return 'navegacion';
  return 'pobre';
}

const SIN_SENAL = 'No se encuentra la señal. Sal a cielo abierto y espera unos segundos.';
const GENERICO = 'No se pudo obtener la ubicación.';
const SERVICIO_FALLO = 'El servicio de ubicación del teléfono falló. Cierra y abre la app; si sigue, reinicia el teléfono.';

/** The Spanish text of a position failure and whether it ends the watch. */
export function gpsErrorText(err: unknown): { text: string; fatal: boolean } {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  // Browser errors carry a numeric code and plugin errors a string. The two numberings clash (3 is
  // a timeout here but a missing permission below), so numeric codes must be settled before the
  // switch.
  if (typeof code === 'number') {
    if (code === 1) return { text: 'Sin permiso de ubicación. Actívalo en los ajustes del teléfono para esta app.', fatal: true };
    if (code === 2) return { text: SIN_SENAL, fatal: false };
    if (code === 3) return { text: 'El GPS tardó demasiado. Vuelve a intentarlo.', fatal: false };
    return { text: GENERICO, fatal: false };
  }
  const n = pluginErrorCodeNumber(typeof code === 'string' ? code.trimEnd() : code);
  // The fatal cases need the user to change something on the phone, and report() ends the watch
  // for them. The others leave a running watch open, since a later reading can still succeed.
  switch (n) {
    case 3:
      return { text: 'Sin permiso de ubicación. Ábrelo en Ajustes › Aplicaciones › KZ Rerud › Permisos › Ubicación y elige "Permitir".', fatal: true };
    case 7:
      return { text: 'La ubicación del teléfono está apagada. Baja la barra de notificaciones y enciende el icono de Ubicación.', fatal: true };
    case 9:
      return { text: 'Hace falta encender la ubicación del teléfono. Vuelve a intentarlo y toca "Aceptar".', fatal: true };
    case 10:
      return { text: 'El GPS tardó demasiado. Sal a un claro y vuelve a intentarlo.', fatal: false };
    case 2:
    case 17:
      return { text: SIN_SENAL, fatal: false };
    case 14:
    case 15:
    case 16:
      return { text: SERVICIO_FALLO, fatal: false };
    default:
      return { text: GENERICO, fatal: false };
  }
}

/** The confirmation shown before marking a boundary vertex with a reading that is not of boundary grade. */
export function lowAccuracyConfirmText(fix: GpsFix | null): string | null {
  if (!fix) return 'Todavía no hay señal de GPS. Sal a un claro y espera unos segundos.';
  // Null means the vertex can be marked without asking. Any other grade gets the question with the
  // accuracy rounded, so 23.6 shows as ±24 m.
  if (fix.grado === 'lindero') return null;
  const a = Math.round(fix.accuracy);
  return [
    `Precisión actual ±${a} m. Un vértice de lindero necesita ±10 m o mejor para que el área quede dentro del 5 % que exige la norma.`,
    'Sepárate del tronco, espera unos 20 segundos sin moverte y mira si el número baja.',
    `¿Marcar igual con ±${a} m? El punto queda guardado con su precisión para poder corregirlo después.`,
  ].join('\n\n');
}

/** A reading before it is graded. */
type RawReading = Omit<GpsFix, 'grado' | 'fuente'>;

interface NativePosition {
  coords?: { latitude: number; longitude: number; accuracy: number; altitude?: number | null; speed?: number | null; heading?: number | null };
  timestamp?: number;
}

interface NativeGeolocation {
  checkPermissions?: () => Promise<{ location?: string }>;
  requestPermissions?: (o: { permissions: string[] }) => Promise<{ location?: string }>;
  watchPosition: (o: Record<string, unknown>, cb: (pos: NativePosition | null, err?: unknown) => void) => Promise<string> | string;
  clearWatch?: (o: { id: string }) => Promise<void> | void;
}

/**
 * Turns undefined, NaN and infinities into null but keeps 0, which is a real speed, heading or
 * altitude.
 */
const orNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function useGpsFix(autoStart = true, maxAccuracyM = GPS_MAX_ACCURACY_M): GpsFixState {
  const [fix, setFix] = useState<GpsFix | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [watching, setWatching] = useState(false);
  const [descartado, setDescartado] = useState<GpsDescartado | null>(null);

  // The watch callbacks live as long as the watch, so they read the limit through a ref; a changed
  // maxAccuracyM then applies without a restart.
  const maxAcc = useRef(maxAccuracyM);
  useEffect(() => {
    maxAcc.current = maxAccuracyM;
  });
  // Raised by every stop() and every start that goes ahead. Callbacks remember the number they
  // began with and go silent once it differs: start makes it 1, stop makes it 2, and a late
  // reading from watch 1 is ignored.
  const generation = useRef(0);
  // A ref rather than the `watching` state because it changes at once: two start() calls before a
  // render still open one watch.
  const started = useRef(false);
  const nativeId = useRef<string | null>(null);
  const webId = useRef<number | null>(null);

  const stop = useCallback(() => {
    generation.current++;
    started.current = false;
    const plugin = getGeolocationPlugin() as unknown as NativeGeolocation | undefined;
    if (nativeId.current != null) {
      const id = nativeId.current;
      // Forgotten before clearing, so a second stop() does not clear the same watch again.
      nativeId.current = null;
      try {
        // clearWatch may return a promise or nothing. Promise.resolve covers both and swallows a
        // rejection, while the try catches a direct throw.
        Promise.resolve(plugin?.clearWatch?.({ id })).catch(() => undefined);
      } catch {
        /* the watch is gone either way */
      }
    }
    if (webId.current != null) {
      const id = webId.current;
      webId.current = null;
      try {
        navigator.geolocation?.clearWatch(id);
      } catch {
        /* ignored */
      }
    }
    setWatching(false);
  }, []);

  const accept = useCallback((r: RawReading, fuente: GpsFix['fuente']) => {
    // The finite check is needed because NaN > limit is false and would let such a reading
    // through. A refusal leaves the current fix and error untouched.
    if (!Number.isFinite(r.accuracy) || r.accuracy > maxAcc.current) {
      setDescartado({ accuracy: r.accuracy, timestamp: r.timestamp });
      return;
    }
    setDescartado(null);
    setError(null);
    setFix({ ...r, grado: gradoForAccuracy(r.accuracy), fuente });
  }, []);

  const report = useCallback(
    (err: unknown, gen: number) => {
      if (gen !== generation.current) return;
      const { text, fatal } = gpsErrorText(err);
      setError(text);
      // stop() raises the generation, so a failStart() called right after a fatal error does
      // nothing; after a non-fatal one it resets the flags so that start() can be called again.
      if (fatal) stop();
    },
    [stop],
  );

  const start = useCallback(() => {
    if (started.current) return;
    started.current = true;
    setError(null);
    setWatching(true);
    const gen = ++generation.current;
    const failStart = () => {
      if (gen === generation.current) {
        started.current = false;
        setWatching(false);
      }
    };
    const plugin = getGeolocationPlugin() as unknown as NativeGeolocation | undefined;
    if (plugin) {
      void (async () => {
        try {
          // A plugin without checkPermissions leaves `answer` undefined, and the code goes
          // straight on to watchPosition.
          let answer = plugin.checkPermissions ? await plugin.checkPermissions() : undefined;
          if (answer && answer.location !== 'granted' && plugin.requestPermissions) {
            answer = await plugin.requestPermissions({ permissions: ['location'] });
          }
          if (answer && answer.location !== 'granted') {
            // A refusal is phrased as a plugin error so that it takes the same path to its Spanish
            // text as a failure thrown by the plugin.
            report({ code: 'OS-PLUG-GLOC-0003' }, gen);
            return;
          }
        } catch (err) {
          report(err, gen);
          failStart();
          return;
        }
        // stop() may have run while the permission dialog was open; going on would open a watch
        // that the hook no longer wants.
        if (gen !== generation.current) return;
        try {
          const id = await plugin.watchPosition(
            { enableHighAccuracy: true, maximumAge: 0, timeout: 30000, interval: 1000, minimumUpdateInterval: 1000, enableLocationFallback: true },
            (pos, err) => {
              if (gen !== generation.current) return;
              if (err) {
                report(err, gen);
                return;
              }
              const c = pos?.coords;
              if (!c) return;
              accept(
                {
                  lat: c.latitude,
                  lng: c.longitude,
                  accuracy: c.accuracy,
                  altitude: orNull(c.altitude),
                  speed: orNull(c.speed),
                  heading: orNull(c.heading),
                  timestamp: typeof pos?.timestamp === 'number' ? pos.timestamp : Date.now(),
                },
                'nativo',
              );
            },
          );
          // stop() cannot clear a watch whose id has not arrived yet. If the generation moved on
          // during the await, the watch is closed here instead of being stored.
          if (gen === generation.current) nativeId.current = id;
          else Promise.resolve(plugin.clearWatch?.({ id })).catch(() => undefined);
        } catch (err) {
          report(err, gen);
          failStart();
        }
      })();
      return;
    }
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      setError('Geolocalización no disponible en este dispositivo');
      started.current = false;
      setWatching(false);
      return;
    }
    // The browser returns the id synchronously, so stop() can clear this watch from the start and
    // no late check is needed.
    webId.current = geo.watchPosition(
      (pos) => {
        if (gen !== generation.current) return;
        const c = pos.coords;
        accept({ lat: c.latitude, lng: c.longitude, accuracy: c.accuracy, altitude: c.altitude, speed: c.speed, heading: c.heading, timestamp: pos.timestamp }, 'web');
      },
      (err) => report(err, gen),
      { enableHighAccuracy: true, maximumAge: 0, timeout: 30000 },
    );
  }, [accept, report]);

  // The watch follows the component's life; later changes of autoStart do not restart it.
  useEffect(() => {
    // Starting the watch subscribes to the position source; its flags change with it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (autoStart) start();
    return () => stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The grade and the boundary flag are derived from `fix` on each render, so they cannot disagree
  // with it.
  return { fix, error, watching, grado: fix?.grado ?? null, aptoParaLindero: fix?.grado === 'lindero', descartado, start, stop };
}
