import { useEffect, useState } from 'react';
import { supabase } from '../lib/backend/client.ts';
import { cropTaxonomyFallback, type CropTaxonomy, type CropTaxonomyEvent, type CropTaxonomyState } from './cropTaxonomyData.ts';

export { cropTaxonomyFallback };
export type { CropTaxonomy, CropTaxonomyEvent, CropTaxonomyState };

export interface CropTaxonomyResult {
  states: CropTaxonomyState[];
  events: CropTaxonomyEvent[];
  loading: boolean;
  error: string | null;
}

/** Usable answers per crop key, for the page's life. */
export const cropTaxonomyCache = new Map<string, CropTaxonomy>();

/** Requests still waiting for their answer, per crop key: screens that ask meanwhile share them. */
const inFlight = new Map<string, Promise<TaxonomyOutcome>>();

/** Calls the backend's taxonomy procedure; replaceable in tests. */
export type TaxonomyFetcher = (crop: string) => Promise<{ data: unknown; error: { message?: string } | null }>;

let fetcher: TaxonomyFetcher = async (crop) => {
  const { data, error } = await supabase.rpc('get_crop_taxonomy', { p_crop: crop });
  return { data, error };
};

export function setCropTaxonomyFetcher(f: TaxonomyFetcher): void {
  fetcher = f;
  inFlight.clear();
}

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
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const t = value as Partial<CropTaxonomy>;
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

/** What one backend request gave: a usable taxonomy, an unusable answer, or a failure. */
type TaxonomyOutcome = { kind: 'ok'; value: CropTaxonomy } | { kind: 'invalid'; value: CropTaxonomy | null } | { kind: 'failed'; error: string };

async function askBackend(k: string): Promise<TaxonomyOutcome> {
  try {
    const { data, error } = await fetcher(k);
    if (error || isEmptyAnswer(data)) return { kind: 'failed', error: error ? messageOf(error, 'RPC sin datos') : 'RPC sin datos' };
    const parsed = parseTaxonomyAnswer(data);
    if (!parsed) {
      const builtIn = cropTaxonomyFallback[k] ?? null;
      if (builtIn) cropTaxonomyCache.set(k, builtIn);
      return { kind: 'invalid', value: builtIn };
    }
    cropTaxonomyCache.set(k, parsed);
    return { kind: 'ok', value: parsed };
  } catch (err) {
    return { kind: 'failed', error: messageOf(err, String(err)) };
  }
}

/** The backend's taxonomy of k; one request at a time per crop key. */
function requestTaxonomy(k: string): Promise<TaxonomyOutcome> {
  const pending = inFlight.get(k);
  if (pending) return pending;
  const request = askBackend(k).finally(() => {
    if (inFlight.get(k) === request) inFlight.delete(k);
  });
  inFlight.set(k, request);
  return request;
}

interface TaxonomyView {
  key: string;
  value: CropTaxonomy | null;
  loading: boolean;
  error: string | null;
}

/** Before the backend answers: the cached taxonomy, else the built-in one while it is asked. */
function startView(k: string): TaxonomyView {
  return { key: k, value: cropTaxonomyCache.get(k) ?? cropTaxonomyFallback[k] ?? null, loading: !cropTaxonomyCache.has(k), error: null };
}

function settledView(view: TaxonomyView, outcome: TaxonomyOutcome): TaxonomyView {
  if (outcome.kind === 'failed') return { ...view, loading: false, error: outcome.error };
  if (outcome.kind === 'invalid') return { ...view, value: outcome.value ?? view.value, loading: false, error: 'RPC shape inválida' };
  return { ...view, value: outcome.value, loading: false, error: null };
}

/** States and event kinds of a crop: cached answer, else the built-in table while the backend is asked. */
export function useCropTaxonomy(crop?: string | null): CropTaxonomyResult {
  const k = cropKey(crop);
  const [state, setState] = useState<TaxonomyView>(() => startView(k));
  // A new key starts over from its own sources.
  if (state.key !== k) setState(startView(k));

  useEffect(() => {
    let live = true;
    const cached = cropTaxonomyCache.get(k);
    const answer: Promise<TaxonomyOutcome> = cached ? Promise.resolve({ kind: 'ok', value: cached }) : requestTaxonomy(k);
    void answer.then((outcome) => {
      if (live) setState((s) => (s.key === k && s.loading ? settledView(s, outcome) : s));
    });
    return () => {
      live = false;
    };
  }, [k]);

  const current = state.key === k ? state : startView(k);
  const builtIn = cropTaxonomyFallback[k];
  return {
    states: current.value?.states ?? builtIn?.states ?? [],
    events: current.value?.events ?? builtIn?.events ?? [],
    loading: current.loading,
    error: current.error,
  };
}
