// The context that carries the app's outside-world record. Kept apart from the
// defaults (appServices.ts), which bring the farm, queue and layer modules: the
// sign-in screen reads only the backend client and the version floor from it.
import { createContext, useContext } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { computeVersionFloor, type VersionFloor } from '../update/update.ts';
import type { fetchRecorridosOverlay } from '../walks/recorridosOverlay.ts';
import type { FarmSourceFactories } from '../map/farmSources.ts';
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

/** Null where no record was provided: the defaults apply. */
export const AppServicesContext = createContext<AppServices | null>(null);

export interface GateServices {
  client: SupabaseClient;
  computeVersionFloor: () => Promise<VersionFloor>;
}

const gateDefaults: GateServices = { client: supabase, computeVersionFloor };

/** What the gate needs before the app model loads: the provided record's, else the defaults. */
export function useGateServices(): GateServices {
  return useContext(AppServicesContext) ?? gateDefaults;
}
