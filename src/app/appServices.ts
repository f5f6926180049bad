// What the main component asks of the outside world, in one replaceable record:
// the backend client and the loaders of farms, roles, sources and background
// work, with their defaults. Tests provide their own through AppServicesContext.
import { useContext } from 'react';
import { supabase } from '../lib/backend/client.ts';
import { loadDemoClientConfigs, loadMyClientConfigs } from '../offline/farmConfig.ts';
import { countRefused, resetStaleSyncing } from '../offline/palmasQueue.ts';
import { countPendingPalmWork } from '../offline/syncCounts.ts';
import { runTrackPointUploader } from '../walks/trackUpload.ts';
import { countPendingRecordings } from '../fieldwork/voiceRecorder.ts';
import { fetchRecorridosOverlay } from '../walks/recorridosOverlay.ts';
import { computeVersionFloor } from '../update/update.ts';
import { defaultFarmSourceFactories } from './useLayerModel.ts';
import { AppServicesContext, type AppServices } from './appServicesContext.ts';

export { AppServicesContext, type AppServices };

export const defaultAppServices: AppServices = {
  client: supabase,
  rpc: (name, args) => supabase.rpc(name, args),
  loadMyClientConfigs,
  loadDemoClientConfigs,
  farmSourceFactories: defaultFarmSourceFactories,
  fetchWalksOverlay: fetchRecorridosOverlay,
  uploadTrackPoints: () => runTrackPointUploader(),
  // state edits and palm operations: the same count as the floating sync panel's palm row
  countPalmPending: (slug) => countPendingPalmWork(slug),
  countPalmRefused: (slug) => countRefused(slug),
  resetStaleSyncing,
  computeVersionFloor,
  countPendingRecordings,
};

export function useAppServices(): AppServices {
  return useContext(AppServicesContext) ?? defaultAppServices;
}
