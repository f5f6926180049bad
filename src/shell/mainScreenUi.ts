// View state of the main screen that the main component does not hold yet: the
// side panel and toolbar, the collapsed layer groups, the open legends and the
// drawing bar's counters. Kept in one hook so the component can take it over.
import { useCallback, useEffect, useState } from 'react';
import { readLocal, writeLocal } from './appModes.ts';

export const TOOLBAR_OPEN_KEY = 'kz.toolbar.open';
export const COLLAPSED_GROUPS_KEY = 'kz.orbel.clientLayerGroups.collapsed.v1';

interface ScreenInfo {
  width: number;
  coarse: boolean;
}

function screenInfo(): ScreenInfo {
  const width = typeof window !== 'undefined' ? window.innerWidth : 1280;
  let coarse: boolean;
  try {
    coarse = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  } catch {
    coarse = false;
  }
  return { width, coarse };
}

/** The side panel starts open on windows of at least 720 px. */
export function initialPanelOpen(info: ScreenInfo = screenInfo()): boolean {
  return info.width >= 720;
}

/** Small or touch screens always start with the toolbar; wide ones take the stored choice, else open from 1400 px. */
export function initialToolbarOpen(info: ScreenInfo = screenInfo(), stored: string | null = readLocal(TOOLBAR_OPEN_KEY)): boolean {
  if (info.width <= 1024 || info.coarse) return true;
  if (stored === '1' || stored === '0') return stored === '1';
  return info.width >= 1400;
}

function readCollapsed(): Set<string> {
  try {
    const v: unknown = JSON.parse(readLocal(COLLAPSED_GROUPS_KEY) ?? '[]');
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

export function useMainScreenUi() {
  const [panelOpen, setPanelOpen] = useState(() => initialPanelOpen());
  const [toolbarOpen, setToolbarOpen] = useState(() => initialToolbarOpen());
  const [collapsedLayerGroups, setCollapsed] = useState<Set<string>>(readCollapsed);
  const [expandedLegends, setExpandedLegends] = useState<Set<string>>(() => new Set());
  const [finishDrawSignal, setFinish] = useState(0);
  const [undoVertexSignal, setUndo] = useState(0);

  useEffect(() => {
    if (!panelOpen) return;
    const id = requestAnimationFrame(() => document.querySelector('.panel')?.scrollTo?.({ top: 0 }));
    return () => cancelAnimationFrame(id);
  }, [panelOpen]);

  const setToolbarOpenPersisted = useCallback((open: boolean) => {
    writeLocal(TOOLBAR_OPEN_KEY, open ? '1' : '0');
    setToolbarOpen(open);
  }, []);
  const toggleLayerGroup = useCallback((key: string) => {
    setCollapsed((s) => {
      const next = new Set(s);
      if (!next.delete(key)) next.add(key);
      writeLocal(COLLAPSED_GROUPS_KEY, JSON.stringify([...next]));
      return next;
    });
  }, []);
  const toggleLegend = useCallback((id: string) => {
    setExpandedLegends((s) => {
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  return {
    panelOpen,
    setPanelOpen,
    toolbarOpen,
    setToolbarOpenPersisted,
    collapsedLayerGroups,
    toggleLayerGroup,
    expandedLegends,
    toggleLegend,
    finishDrawSignal,
    finishDraw: useCallback(() => setFinish((n) => n + 1), []),
    undoVertexSignal,
    undoVertex: useCallback(() => setUndo((n) => n + 1), []),
  };
}

export type MainScreenUi = ReturnType<typeof useMainScreenUi>;
