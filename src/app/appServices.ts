// What the main component asks of the outside world, in one replaceable record:
// the backend client and the loaders of farms, roles, sources and background
// work. Tests provide their own through AppServicesContext.
import { createContext, useContext } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { loadDemoClientConfigs, loadMyClientConfigs } from '../offline/farmConfig.ts';
import { countRefused, resetStaleSyncing } from '../offline/palmasQueue.ts';
import { countPendingPalmWork } from '../offline/syncCounts.ts';
import { runTrackPointUploader } from '../walks/trackUpload.ts';
import { countPendingRecordings } from '../fieldwork/voiceRecorder.ts';
import { fetchRecorridosOverlay } from '../walks/recorridosOverlay.ts';
import { computeVersionFloor, type VersionFloor } from '../update/update.ts';
import type { FarmSourceFactories } from '../map/farmSources.ts';
import { defaultFarmSourceFactories } from './useLayerModel.ts';
import type { RpcCall } from './useRoles.ts';
import type { FarmLoaders } from './useFarmList.ts';

export interface AppServices extends FarmLoaders {
  client: SupabaseClient;
  rpc: RpcCall;
  farmSourceFactories: FarmSourceFactories;
  fetchWalksOverlay: typeof fetchRecorridosOverlay;
  uploadTrackPoints: () => Promise<unknown>;
  countPalmPending: (slug: string) => Promise<number>;
  /** Palm edits the backend refused; absent where the queue cannot tell. */
  countPalmRefused?: (slug: string) => Promise<number>;
  /** The one offline-layer call made at mount: entries left half-sent by a closed page go back to pending. */
  resetStaleSyncing: () => Promise<unknown>;
  computeVersionFloor: () => Promise<VersionFloor>;
  /** Recordings not yet uploaded; absent where the app has no voice recorder. */
  countPendingRecordings?: () => Promise<number>;
}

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

export const AppServicesContext = createContext<AppServices>(defaultAppServices);

export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}
