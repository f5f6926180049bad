// Which full screen shows, in the order the gate checks them. The first three
// follow from the session, the address flags and the guest choice alone, so the
// sign-in screen shows before the app model (farms, layers, queues) loads.
import type { AppUrlFlags } from '../offline/appModes.ts';
import type { ClientConfig } from '../offline/farmConfig.ts';

export type AppGate = 'cargando' | 'admin' | 'login' | 'error-fincas' | 'bienvenida' | 'principal';

export interface SessionGateInputs {
  sessionLoading: boolean;
  adminFlag: boolean;
  session: unknown;
  urlFlags: AppUrlFlags;
  guestOptIn: boolean;
}

export interface FarmGateInputs extends SessionGateInputs {
  farmsLoaded: boolean;
  farmsLoadFailed: boolean;
  farms: readonly ClientConfig[];
}

/** The screens decided before the app model: null when the farms decide. */
export function sessionGate(m: SessionGateInputs): 'cargando' | 'admin' | 'login' | null {
  if (m.sessionLoading) return 'cargando';
  if (m.adminFlag && m.session) return 'admin';
  const guestFlag = m.urlFlags.guest || m.urlFlags.readonly;
  if (!guestFlag && !m.session && !m.guestOptIn) return 'login';
  return null;
}

export function appGate(m: FarmGateInputs): AppGate {
  const early = sessionGate(m);
  if (early) return early;
  const guestFlag = m.urlFlags.guest || m.urlFlags.readonly;
  const ownList = !!m.session && m.farmsLoaded && !guestFlag && !m.guestOptIn;
  if (ownList && m.farmsLoadFailed) return 'error-fincas';
  if (ownList && m.farms.length === 0) return 'bienvenida';
  return 'principal';
}
