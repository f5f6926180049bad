// Field events: a health or management observation drawn on the map as a point
// or a polygon, stored as a feature_edits row (layer "evento_<event_key>"); the
// Moko event also creates its focus. The save writes at once when it can and
// otherwise hands the event to the feature-edit queue, with the row ids the
// online try used, so an answer lost on the way makes no second row.
import type { Geometry } from 'geojson';
import { insertOnce, enqueueFeatureEditOp, type FeatureEditOp } from '../../offline/outbox.ts';
import { currentUserId } from '../../offline/queueOwner.ts';
import { isRetryableSyncError } from '../../offline/syncErrors.ts';
import { newUuid } from '../../offline/telemetry.ts';
import { BackendError } from '../../lib/backend/result.ts';
import { isOffline } from '../../lib/errors.ts';
import type { CropTaxonomyEvent } from '../../offline/cropTaxonomy.ts';

const FEATURE_TYPES: Readonly<Record<string, string>> = {
  moko: 'moko',
  sigatoka_negra: 'sigatoka',
  monilia: 'monilia',
  anillo_rojo: 'anillo_rojo',
  inundacion: 'zona_inundada',
  incendio: 'zona_quemada',
  dano_viento: 'dano_viento',
};

/** feature_type of an event kind; any kind not listed is a pest focus. */
export function fieldEventFeatureType(eventKey: string): string {
  return Object.hasOwn(FEATURE_TYPES, eventKey) ? FEATURE_TYPES[eventKey] : 'foco_plaga';
}

type Pos = readonly unknown[];
const pos = (p: Pos) => `${p[0]} ${p[1]}`;

/** EWKT of a drawn event: a polygon keeps its outer ring as drawn; other shapes are an empty collection. */
export function fieldEventGeomToEwkt(geometry: { type: string; coordinates?: unknown } | null | undefined): string {
  const c = geometry?.coordinates as unknown;
  switch (geometry?.type) {
    case 'Point':
      return `SRID=4326;POINT(${pos(c as Pos)})`;
    case 'Polygon':
      return `SRID=4326;POLYGON((${((c as Pos[][])[0] ?? []).map(pos).join(', ')}))`;
    case 'LineString':
      return `SRID=4326;LINESTRING(${(c as Pos[]).map(pos).join(', ')})`;
    default:
      return 'SRID=4326;GEOMETRYCOLLECTION EMPTY';
  }
}

const MOKO_STATES = new Set(['activo', 'en_erradicacion', 'erradicado', 'sospechoso']);

/** The focus state of a Moko event: the chosen level when it is a focus state, else activo. */
export function mokoFocoEstado(level: string | null | undefined): string {
  return level && MOKO_STATES.has(level) ? level : 'activo';
}

export interface FieldEventInput {
  clientSlug: string;
  crop: string;
  event: CropTaxonomyEvent;
  geometry: Geometry;
  /** The chosen severity level, or null. */
  status: string | null;
  /** The notes as typed. */
  notes: string;
}

export interface FieldEventBackend {
  /** Inserts a row under its own id; a row already there under it counts as inserted. */
  insertOnce: (table: string, row: Record<string, unknown> & { id: string }) => Promise<string>;
  enqueue: (op: FeatureEditOp, clientRowId: string) => void;
  userId: () => string | null;
  offline: () => boolean;
  newId: () => string;
}

const realBackend: FieldEventBackend = {
  insertOnce,
  enqueue: (op, id) => void enqueueFeatureEditOp(op, id),
  userId: currentUserId,
  offline: isOffline,
  newId: newUuid,
};

const retryable = (err: unknown) => isRetryableSyncError(null, err);

function parts(err: unknown): { code: string; message: string; hint: string } {
  const e = (err && typeof err === 'object' ? err : {}) as { code?: unknown; message?: unknown; hint?: unknown };
  return {
    code: typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : '',
    message: typeof e.message === 'string' ? e.message : String(err),
    hint: typeof e.hint === 'string' ? e.hint : '',
  };
}

/** Writes the event, or queues it when offline or when a write fails for a reason worth retrying. */
export async function saveFieldEvent(input: FieldEventInput, backend: FieldEventBackend = realBackend): Promise<'saved' | 'queued'> {
  const notas = input.notes.trim() || null;
  // the user of the stored session: the save works without network
  const userId = backend.userId();
  if (!userId) throw new Error('no auth');
  const { event, geometry, clientSlug, crop } = input;
  const wkt = fieldEventGeomToEwkt(geometry);
  const featureType = fieldEventFeatureType(event.event_key);
  const layerId = `evento_${event.event_key}`;
  const properties = { event_key: event.event_key, label: event.label_es, crop };
  const status = input.status || null;
  const isMoko = event.event_key === 'moko';
  const focoEstado = isMoko ? mokoFocoEstado(status) : null;
  const geomType = geometry.type === 'Polygon' ? 'Polygon' : 'Point';
  const rowId = backend.newId();
  const focoRowId = isMoko ? backend.newId() : undefined;

  const queue = (alsoInsertFocoMoko: boolean): 'queued' => {
    backend.enqueue(
      {
        type: 'create_event',
        clientSlug,
        layerId,
        eventKey: event.event_key,
        eventLabel: event.label_es,
        crop,
        featureType,
        status,
        notas,
        geomType,
        geomCoordinates: 'coordinates' in geometry ? geometry.coordinates : null,
        wkt,
        properties,
        editedBy: userId,
        alsoInsertFocoMoko,
        focoMokoEstado: focoEstado,
        ...(focoRowId ? { clientFocoRowId: focoRowId } : {}),
      },
      rowId,
    );
    return 'queued';
  };

  if (backend.offline()) return queue(isMoko);

  let focoCreated = false;
  if (isMoko && focoEstado && focoRowId) {
    try {
      await backend.insertOnce('foco_moko', {
        id: focoRowId,
        client_slug: clientSlug,
        layer_id: 'foco_moko',
        geom: wkt,
        geom_kind: geomType === 'Polygon' ? 'polygon' : 'point',
        estado: focoEstado,
        notas,
        detectado_por: userId,
      });
      focoCreated = true;
    } catch (err) {
      if (retryable(err)) return queue(true);
      if (err instanceof BackendError || (err && typeof err === 'object' && 'code' in err)) {
        const p = parts(err);
        throw new Error(`No se pudo crear foco de Moko: ${p.code} ${p.message}${p.hint ? ` · ${p.hint}` : ''}`, { cause: err });
      }
      throw err;
    }
  }

  try {
    await backend.insertOnce('feature_edits', {
      id: rowId,
      client_slug: clientSlug,
      layer_id: layerId,
      feature_type: featureType,
      action: 'INSERT',
      status,
      notas,
      properties,
      geom: wkt,
      edited_by: userId,
    });
  } catch (err) {
    if (retryable(err)) return queue(focoCreated ? false : isMoko);
    if (err instanceof BackendError || (err && typeof err === 'object' && 'code' in err)) {
      const p = parts(err);
      throw new Error(`Supabase ${p.code}: ${p.message}`, { cause: err });
    }
    throw err;
  }
  return 'saved';
}
