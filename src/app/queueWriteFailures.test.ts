import { afterEach, describe, expect, it, vi } from 'vitest';
import { enqueueFeatureEditOp, enqueueFocoMokoOp, enqueueMedidaOp, enqueueOp, FEATURE_EDITS_OPS_KEY, FOCO_MOKO_OPS_KEY, MEDIDAS_OPS_KEY, PALMA_OPS_KEY } from '../offline/outbox.ts';
import { listQueueFailures, resetSafeWriteQueueForTests, throwIfNotQueued } from '../offline/safeWriteQueue.ts';
import { enqueueSigatokaOp, SIGATOKA_OPS_KEY } from '../crops/sigatoka/sigatokaQueue.ts';
import { LOTES_QUEUE_KEY, lotesQueue } from '../fieldwork/lotsQueue.ts';

afterEach(() => {
  localStorage.clear();
  resetSafeWriteQueueForTests();
});

const base = { clientSlug: 'demo-banano', layerId: 'capa', notas: null, editedBy: 'u1' };

// Every device queue a save goes through: when the storage is full, the entry it returns tells so.
const queues: Array<[string, string, () => object]> = [
  ['palm ops', PALMA_OPS_KEY, () => enqueueOp({ ...base, type: 'add', palmaFeatureId: null, palmaObjectId: null, lngLat: [-79, -2], nuevoEstado: 'viva' })],
  [
    'Moko',
    FOCO_MOKO_OPS_KEY,
    () =>
      enqueueFocoMokoOp({ ...base, type: 'create_foco', focoId: 'local_1', geomWkt: 'SRID=4326;POINT(-79 -2)', geomKind: 'point', estado: 'activo', plantasAfectadas: 0, semanasResiembra: 12, fechaDeteccion: '2027-01-01', fotoUrl: null, pendingPhotoId: null }),
  ],
  [
    'Sigatoka',
    SIGATOKA_OPS_KEY,
    () =>
      enqueueSigatokaOp({ ...base, editedBy: 'u1', type: 'create_estacion', estacionId: 'local_e', estacionCodigo: 'E-1', loteId: null, altitudM: null, geomWkt: 'SRID=4326;POINT(-79 -2)', fecha: null, severidadGeneral: null, jovenes: null, adultas: null, numHojasEvaluadas: null, observacion: null, pendingPhotoId: null }),
  ],
  ['measurements', MEDIDAS_OPS_KEY, () => enqueueMedidaOp({ ...base, tipo: 'distancia', wkt: 'SRID=4326;LINESTRING(-79 -2,-79.1 -2)', resultado: { m: 10 } })],
  [
    'field events',
    FEATURE_EDITS_OPS_KEY,
    () =>
      enqueueFeatureEditOp({ ...base, type: 'create_event', eventKey: 'moko', eventLabel: 'Moko', crop: 'banano', featureType: 'planta', status: null, geomType: 'Point', geomCoordinates: [-79, -2], wkt: 'SRID=4326;POINT(-79 -2)', properties: {}, alsoInsertFocoMoko: false, focoMokoEstado: null }),
  ],
  ['lots', LOTES_QUEUE_KEY, () => lotesQueue.encolar({ plotId: 'p1', farmId: 'f1', poligono: { type: 'Polygon', coordinates: [[[-79, -2], [-79.1, -2], [-79.1, -2.1], [-79, -2]]] } })],
];

describe('a save into a device queue when the storage is full', () => {
  it.each(queues)('%s: the entry says it was not stored and the queue holds nothing', (_, key, enqueue) => {
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const entry = enqueue();
    full.mockRestore();
    expect(() => throwIfNotQueued(entry)).toThrow(/^No se guardó en el dispositivo: el almacenamiento del teléfono está lleno\. Libera espacio/);
    expect(localStorage.getItem(key)).toBeNull();
    expect(listQueueFailures()).toMatchObject([{ clave: key, motivo: 'cuota', pendientes: 1 }]);
  });

  it.each(queues)('%s: a stored entry passes', (_, key, enqueue) => {
    expect(() => throwIfNotQueued(enqueue())).not.toThrow();
    expect(JSON.parse(localStorage.getItem(key) ?? '[]')).toHaveLength(1);
  });
});
