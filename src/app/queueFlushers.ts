// The table of outbox queues that start-up installs. A queue whose module has
// not landed yet contributes nothing; each subsystem adds its row here.
import { installDigitalizacionesOnlineListener } from '../offline/capturedFeatures.ts';
import {
  installFeatureEditsOnlineListener,
  installFocoMokoOnlineListener,
  installMedidasOnlineListener,
  installOnlineListener,
} from '../offline/outbox.ts';
import { installPhotoOnlineListener } from '../offline/pendingPhotos.ts';
import { installLiveTrackOnlineListener } from '../walks/liveTrack.ts';
import { installRecorridoNotasOnlineListener } from '../walks/recorridoNotas.ts';
import { installSigatokaQueue } from '../crops/sigatoka/sigatokaQueue.ts';
import { installCropEventQueue } from '../crops/plantas/cropEvents.ts';
import { LOTES_QUEUE_NAME as LOTES_NAME, lotesQueue } from '../fieldwork/lotsQueue.ts';
import { capturasGuiaQueue } from '../fieldwork/capturaGuiaStore.ts';
import { paqueteTrabajoQueue } from '../fieldwork/paqueteTrabajo.ts';
import { installTareasQueue } from '../fieldwork/tareas.ts';
import { installFieldNotesOnlineListener } from '../fieldwork/fieldNotes.ts';
import { installPersonasCampoOnlineListener } from '../fieldwork/personasCampo.ts';

/** How start-up installs one queue's flusher. */
export type QueueFlusher =
  | {
      /** The queue installs its own "online" listener and delayed flush. */
      kind: 'installer';
      name: string;
      install: () => void;
    }
  | {
      /** Start-up adds an "online" listener and, when online, one delayed flush. */
      kind: 'flush';
      name: string;
      delayMs: number;
      flush: () => Promise<unknown>;
      /** Schedule the delayed run also when offline (the flush then skips by itself). */
      alsoOffline?: boolean;
    };

/**
 * The queues, in installation order. Delays: palm ops 2000, Moko and Sigatoka
 * ops and walk notes 2500, feature edits and live-track points 3000,
 * measurements, digitised points, crop events and the factory-made queues
 * (tasks, lots, guide captures, work package) 3500, pending photos 4000 ms.
 */
export const queueFlushers: readonly QueueFlusher[] = [
  { kind: 'installer', name: 'palma_ops', install: installOnlineListener },
  { kind: 'installer', name: 'foco_moko_ops', install: installFocoMokoOnlineListener },
  { kind: 'installer', name: 'sigatoka_ops', install: installSigatokaQueue },
  { kind: 'installer', name: 'feature_edits', install: installFeatureEditsOnlineListener },
  { kind: 'installer', name: 'medidas', install: installMedidasOnlineListener },
  { kind: 'installer', name: 'tareas_ops', install: installTareasQueue },
  { kind: 'installer', name: 'photo', install: installPhotoOnlineListener },
  { kind: 'installer', name: 'live_track_points', install: installLiveTrackOnlineListener },
  { kind: 'installer', name: 'digitalizaciones', install: installDigitalizacionesOnlineListener },
  { kind: 'installer', name: 'crop_events', install: installCropEventQueue },
  { kind: 'installer', name: 'recorrido_notas', install: installRecorridoNotasOnlineListener },
  { kind: 'installer', name: LOTES_NAME, install: () => lotesQueue.instalarListenerOnline() },
  { kind: 'installer', name: capturasGuiaQueue.nombre, install: () => capturasGuiaQueue.instalarListenerOnline() },
  { kind: 'installer', name: paqueteTrabajoQueue.nombre, install: () => paqueteTrabajoQueue.instalarListenerOnline() },
  { kind: 'installer', name: 'field_notes', install: installFieldNotesOnlineListener },
  { kind: 'installer', name: 'personas_campo', install: installPersonasCampoOnlineListener },
];
