import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { cropTaxonomyCache, cropTaxonomyFallback, setCropTaxonomyFetcher, useCropTaxonomy } from './cropTaxonomy.ts';
import { palmaEstadoOrder, palmaEstadoStyles } from '../crops/palma/palmaEstados.ts';

// A leftover palma entry would make the next palma test start with loading false and never reach
// its fetcher.
afterEach(() => cropTaxonomyCache.clear());

const answer = (data: unknown, error: { message: string } | null = null) => vi.fn(async () => ({ data, error }));

describe('built-in taxonomy', () => {
  it('holds six crops, 25 states and 64 event kinds; palma defaults to viva_chica', () => {
    const all = Object.values(cropTaxonomyFallback);
    expect(Object.keys(cropTaxonomyFallback)).toEqual(['palma', 'banano', 'cacao', 'teca', 'balsa', 'melina']);
    expect(all.flatMap((t) => t.states)).toHaveLength(25);
    expect(all.flatMap((t) => t.events)).toHaveLength(64);
    expect(cropTaxonomyFallback.palma.states.find((s) => s.is_default)?.state_key).toBe('viva_chica');
    for (const t of all) expect(t.states.filter((s) => s.is_default)).toHaveLength(1);
  });

  it('palm state styles follow the display order and the palm taxonomy colours', () => {
    // Compares by position, so reordering the palm states fails this even when every colour is
    // unchanged.
    expect(palmaEstadoOrder.map((k) => palmaEstadoStyles[k].hex)).toEqual(cropTaxonomyFallback.palma.states.map((s) => s.color));
    expect(palmaEstadoStyles.cortada.emoji).toBe('✂️');
  });
});

describe('useCropTaxonomy', () => {
  it('offline: gives the built-in palma taxonomy at once, then the error, and caches nothing', async () => {
    // A rejected call takes the catch path in askBackend, unlike a resolved answer that carries an
    // error.
    setCropTaxonomyFetcher(vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    // A null crop is looked up as palma, whose first built-in state is viva.
    const { result } = renderHook(() => useCropTaxonomy(null));
    expect(result.current.states.map((s) => s.state_key)[0]).toBe('viva');
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBe('Failed to fetch');
    expect(cropTaxonomyCache.size).toBe(0);
  });

  // An empty events list is unusable, yet palma still ends up cached: askBackend stores the
  // built-in table under that key. Missing data counts as a failure and stores nothing.
  it.each([
    ['JSON text', JSON.stringify({ crop: 'palma', states: [], events: [{ event_key: 'x' }] }), null, 'palma'],
    ['an empty events list', { crop: 'palma', states: [], events: [] }, 'RPC shape inválida', 'palma'],
    ['no data', null, 'RPC sin datos', null],
  ])('an answer with %s', async (_name, data, error, cachedCrop) => {
    setCropTaxonomyFetcher(answer(data));
    const { result } = renderHook(() => useCropTaxonomy('palma'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBe(error);
    expect(cropTaxonomyCache.get('palma')?.crop ?? null).toBe(cachedCrop);
  });

  it('a usable answer is cached: the next screen gets it without a call', async () => {
    const fetcher = answer({ crop: 'cacao', states: [{ state_key: 'sano' }], events: [{ event_key: 'monilia' }] });
    setCropTaxonomyFetcher(fetcher);
    const first = renderHook(() => useCropTaxonomy('cacao'));
    await waitFor(() => expect(first.result.current.loading).toBe(false));
    const second = renderHook(() => useCropTaxonomy('cacao'));
    // No waitFor here: the cached answer must already be in the first render.
    expect(second.result.current).toMatchObject({ loading: false, events: [{ event_key: 'monilia' }] });
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('screens mounting at once share one request; after a failure the next screen asks again', async () => {
    // Each fetcher call replaces answerNow with its own resolver, so it settles the latest request
    // only.
    let answerNow: (v: { data: unknown; error: { message: string } | null }) => void = () => undefined;
    const fetcher = vi.fn(() => new Promise<{ data: unknown; error: { message: string } | null }>((resolve) => (answerNow = resolve)));
    setCropTaxonomyFetcher(fetcher);
    const first = renderHook(() => useCropTaxonomy('banano'));
    const second = renderHook(() => useCropTaxonomy('banano'));
    expect(fetcher).toHaveBeenCalledTimes(1);
    answerNow({ data: null, error: { message: 'sin red' } });
    await waitFor(() => expect(second.result.current.loading).toBe(false));
    expect([first.result.current.error, second.result.current.error]).toEqual(['sin red', 'sin red']);
    // The failed request left the pending map when it settled and cached nothing, so this mount
    // makes call number two.
    const third = renderHook(() => useCropTaxonomy('banano'));
    expect(fetcher).toHaveBeenCalledTimes(2);
    answerNow({ data: { crop: 'banano', states: [], events: [{ event_key: 'moko' }] }, error: null });
    await waitFor(() => expect(third.result.current.events).toEqual([{ event_key: 'moko' }]));
    expect(renderHook(() => useCropTaxonomy('banano')).result.current.loading).toBe(false);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('an unknown crop gives empty lists, also right after switching from a known one', async () => {
    // A request that never settles keeps the built-in view on screen.
    setCropTaxonomyFetcher(vi.fn(() => new Promise<never>(() => undefined)));
    const { result, rerender } = renderHook(({ crop }) => useCropTaxonomy(crop), { initialProps: { crop: 'palma' } });
    expect(result.current.states).toHaveLength(6);
    // mango has no built-in table; the hook restarts its view during render, so palma's six states
    // don't linger.
    rerender({ crop: 'mango' });
    expect(result.current.states).toEqual([]);
    expect(result.current.events).toEqual([]);
  });
});
