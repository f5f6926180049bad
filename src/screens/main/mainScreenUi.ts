// View state of the main screen that the main component does not hold: the
// collapsed layer groups, the open legends and the drawing bar's counters. The
// side panel and toolbar flags come from the main component.
import { useCallback, useState } from 'react';
import { readLocal, writeLocal } from '../../offline/appModes.ts';
import type { AppModel } from '../../app/useAppModel.ts';

export const COLLAPSED_GROUPS_KEY = 'kz.orbel.clientLayerGroups.collapsed.v1';

/**
 * Storage that is missing, unparsable or not an array gives an empty set, and entries that are not
 * strings are dropped: '["a",3]' yields just "a".
 */
function readCollapsed(): Set<string> {
  try {
    const v: unknown = JSON.parse(readLocal(COLLAPSED_GROUPS_KEY) ?? '[]');
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

export function useMainScreenUi(m: Pick<AppModel, 'panelOpen' | 'setPanelOpen' | 'toolbarOpen' | 'setToolbarOpenPersisted'>) {
  const [collapsedLayerGroups, setCollapsed] = useState<Set<string>>(readCollapsed);
  const [expandedLegends, setExpandedLegends] = useState<Set<string>>(() => new Set());
  // A counter and not a flag: each finishDraw raises it by one, so two presses in a row are two
  // changes that an effect can notice. The undo counter works the same way.
  const [finishDrawSignal, setFinish] = useState(0);
  const [undoVertexSignal, setUndo] = useState(0);

  const toggleLayerGroup = useCallback((key: string) => {
    setCollapsed((s) => {
      const next = new Set(s);
      // `delete` returns true when the key was present, so one call both tests and removes. It
      // works on a copy because React ignores an update that returns the same Set.
      if (!next.delete(key)) next.add(key);
      // Written inside the updater to save the newest state; a repeated run from the same state
      // writes the same text.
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
    panelOpen: m.panelOpen,
    setPanelOpen: m.setPanelOpen,
    toolbarOpen: m.toolbarOpen,
    setToolbarOpenPersisted: m.setToolbarOpenPersisted,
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
