/*
 * Supplies the states and event kinds of a crop to components through a hook that has something to
 * show before the backend replies. A render takes the cached taxonomy for the crop key, or else
 * the built-in table, while an effect asks the current fetcher if nothing is cached. Parsed
 * answers go into the module-wide cache, so later mounts with the same key make no request. A
 * failed request leaves the shown values in place and only sets the error.
 */
import { useEffect, useState } from 'react';
import { supabase } from '../lib/backend/client.ts';
import { cropTaxonomyFallback } from './cropTaxonomyData.ts';

export { cropTaxonomyFallback };

export interface CropTaxonomyState {
  state_key: string;
  label_es: string;
  color: string;
  is_default: boolean;
  display_order: number;
}

export interface CropTaxonomyEvent {
  event_key: string;
  label_es: string;
  geometry_type: 'point' | 'polygon';
  color: string;
  severity_levels: string[];
  display_order: number;
  description: string | null;
}

export interface CropTaxonomy {
  crop: string;
  states: CropTaxonomyState[];
  events: CropTaxonomyEvent[];
}

export interface CropTaxonomyResult {
  states: CropTaxonomyState[];
  events: CropTaxonomyEvent[];
  loading: boolean;
  error: string | null;
}

/** Usable answers per crop key, for the page's life. */
export const cropTaxonomyCache = new Map<string, CropTaxonomy>();

/** Calls the backend's taxonomy procedure; replaceable in tests. */
export type TaxonomyFetcher = (crop: string) => Promise<{ data: unknown; error: { message?: string } | null }>;

let fetcher: TaxonomyFetcher = async (crop) => {
  const { data, error } = await supabase.rpc('get_crop_taxonomy', { p_crop: crop });
  return { data, error };
};

/**
 * Replaces the fetcher for the whole module. Keys already in cropTaxonomyCache are still answered
 * from there, so a test that needs a fresh request must clear them too.
 */
export function setCropTaxonomyFetcher(f: TaxonomyFetcher): void {
  fetcher = f;
}

/**
 * A missing crop counts as 'palma', so null and 'palma' share one cache entry.
 */
export function cropKey(crop: string | null | undefined): string {
  return crop ? crop : 'palma';
}

/** The answer as a taxonomy, or null when it does not have the expected shape or lists no events. */
export function parseTaxonomyAnswer(data: unknown): CropTaxonomy | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  // Arrays are excluded by name because typeof reports them as 'object' too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const t = value as Partial<CropTaxonomy>;
  // Only the outer shape is checked; the fields of the single states and events are taken as they
  // come.
  if (typeof t.crop !== 'string' || !Array.isArray(t.states) || !Array.isArray(t.events)) return null;
  if (t.events.length === 0) return null;
  return t as CropTaxonomy;
}

function isEmptyAnswer(data: unknown): boolean {
  return data == null || data === '' || (Array.isArray(data) && data.length === 0);
}

const messageOf = (err: unknown, fallback: string) =>
  err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' && (err as { message: string }).message
    ? (err as { message: string }).message
    : fallback;

/** States and event kinds of a crop: cached answer, else the built-in table while the backend is asked. */
export function useCropTaxonomy(crop?: string | null): CropTaxonomyResult {
  const k = cropKey(crop);
  const [state, setState] = useState<{ key: string; value: CropTaxonomy | null; loading: boolean; error: string | null }>(() => ({
    key: k,
    value: cropTaxonomyCache.get(k) ?? cropTaxonomyFallback[k] ?? null,
    loading: !cropTaxonomyCache.has(k),
    error: null,
  }));

  useEffect(() => {
    const cached = cropTaxonomyCache.get(k);
    if (cached) {
      setState({ key: k, value: cached, loading: false, error: null });
      return;
    }
    let live = true;
    setState({ key: k, value: cropTaxonomyFallback[k] ?? null, loading: true, error: null });
    void (async () => {
      try {
        const { data, error } = await fetcher(k);
        if (!live) return;
        // Nothing is cached here, so the next mount with this crop asks again.
        if (error || isEmptyAnswer(data)) {
          setState((s) => ({ ...s, loading: false, error: error ? messageOf(error, 'RPC sin datos') : 'RPC sin datos' }));
          return;
        }
        const parsed = parseTaxonomyAnswer(data);
        if (!parsed) {
          // Unlike a failed request, a malformed answer caches the built-in table, if the crop has
          // one. Later mounts then use it with no request and no error.
          const builtIn = cropTaxonomyFallback[k];
          if (builtIn) cropTaxonomyCache.set(k, builtIn);
          setState((s) => ({ ...s, value: builtIn ?? s.value, loading: false, error: 'RPC shape inválida' }));
          return;
        }
        cropTaxonomyCache.set(k, parsed);
        setState({ key: k, value: parsed, loading: false, error: null });
      } catch (err) {
        // A rejection that arrives after unmount or a crop change must not put its error on the
        // new crop's state.
        if (!live) return;
        setState((s) => ({ ...s, loading: false, error: messageOf(err, String(err)) }));
      }
    })();
    return () => {
      live = false;
    };
  }, [k]);

  // Until the effect has run for a new key, answer from that key's own sources.
  const current = state.key === k ? state : { key: k, value: cropTaxonomyCache.get(k) ?? cropTaxonomyFallback[k] ?? null, loading: !cropTaxonomyCache.has(k), error: null };
  const builtIn = cropTaxonomyFallback[k];
  return {
    states: current.value?.states ?? builtIn?.states ?? [],
    events: current.value?.events ?? builtIn?.events ?? [],
    loading: current.loading,
    error: current.error,
  };
}
