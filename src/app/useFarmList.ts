// The farm list and the farm shown: loading the user's farms (or the demo farms),
// the guest guard and the remembered farm. Answers of a replaced run are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClientConfig, MyClientConfigs } from '../offline/farmConfig.ts';
import { builtInDemoConfigs, chooseFarm, isDemoFarm, isValidFarmSlug, readRememberedFarm, writeRememberedFarm, type AppUrlFlags } from '../offline/appModes.ts';

export interface FarmLoaders {
  loadMyClientConfigs: () => Promise<MyClientConfigs>;
  loadDemoClientConfigs: () => Promise<ClientConfig[]>;
}

export interface FarmListInputs {
  flags: AppUrlFlags;
  guestOptIn: boolean;
  guestMode: boolean;
  userId: string | null;
  hasSession: boolean;
  initialSlug: string;
  loaders: FarmLoaders;
}

export function useFarmList(p: FarmListInputs) {
  const flagGuest = p.flags.readonly || p.flags.guest;
  const [selectedSlug, setSelectedSlug] = useState(p.initialSlug);
  const [farms, setFarms] = useState<ClientConfig[]>(() => (flagGuest ? builtInDemoConfigs() : []));
  const [farmsLoaded, setFarmsLoaded] = useState(flagGuest);
  const [farmsLoadFailed, setFarmsLoadFailed] = useState(false);
  const [farmsReloadTick, setFarmsReloadTick] = useState(0);
  const [exploringDemo, setExploringDemo] = useState(false);
  const selectedRef = useRef(selectedSlug);
  const loaders = useRef(p.loaders);
  useEffect(() => {
    selectedRef.current = selectedSlug;
    loaders.current = p.loaders;
  });

  const { guestMode, userId, hasSession } = p;
  const clientFlag = p.flags.client;
  useEffect(() => {
    let current = true;
    if (guestMode) {
      // The built-in demo farms show at once; the backend's demos replace them when they come.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setFarms(builtInDemoConfigs());
      setFarmsLoaded(true);
      setExploringDemo(false);
      loaders.current.loadDemoClientConfigs().then(
        (list) => {
          if (!current || list.length === 0) return;
          setFarms(list);
          // A placeholder gives way to the farm the address names, when it is among the demos.
          const sel = isValidFarmSlug(selectedRef.current) ? selectedRef.current : clientFlag;
          setSelectedSlug(sel && list.some((f) => f.slug === sel) ? sel : list[0].slug);
        },
        () => undefined,
      );
    } else if (hasSession && userId) {
      setFarmsLoaded(false);
      loaders.current.loadMyClientConfigs().then(
        ({ clientes, remotoMudo }) => {
          if (!current) return;
          setFarmsLoadFailed(remotoMudo && clientes.length === 0);
          setFarms(clientes);
          setFarmsLoaded(true);
          if (clientes.length > 0) {
            setExploringDemo(false);
            setSelectedSlug(chooseFarm(selectedRef.current, readRememberedFarm(userId), clientes));
          }
        },
        () => {
          if (!current) return;
          setFarmsLoadFailed(true);
          setFarms([]);
          setFarmsLoaded(true);
        },
      );
    } else {
      setFarms([]);
      setFarmsLoaded(true);
      setExploringDemo(false);
    }
    return () => {
      current = false;
    };
  }, [guestMode, userId, hasSession, farmsReloadTick, clientFlag]);

  // Guest guard: only demo farms in guest mode.
  useEffect(() => {
    if (!guestMode || isDemoFarm(selectedSlug)) return;
    const first = builtInDemoConfigs()[0];
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (first) setSelectedSlug(first.slug);
  }, [guestMode, selectedSlug]);

  // The user's last farm, outside guest and demo exploration.
  useEffect(() => {
    if (guestMode || exploringDemo || !farmsLoaded || !userId || !isValidFarmSlug(selectedSlug)) return;
    writeRememberedFarm(userId, selectedSlug);
  }, [selectedSlug, guestMode, exploringDemo, farmsLoaded, userId]);

  const retryFarms = useCallback(() => {
    setFarmsLoadFailed(false);
    setFarmsLoaded(false);
    setFarmsReloadTick((t) => t + 1);
  }, []);

  const exploreDemo = useCallback(() => {
    const demos = builtInDemoConfigs();
    setFarms(demos);
    setExploringDemo(true);
    if (demos[0]) setSelectedSlug(demos[0].slug);
  }, []);

  return { selectedSlug, setSelectedSlug, farms, farmsLoaded, farmsLoadFailed, exploringDemo, retryFarms, exploreDemo };
}
