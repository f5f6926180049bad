/*
 * Builds an in-memory backend client for tests, with replies chosen by the test. Table chains, rpc
 * calls and function calls all end in settle, which turns a reply into a promise. The returned
 * queries and rpcCalls fill up as the code under test runs, so a test can check afterwards what
 * was asked.
 */
import { vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';

export type Answer = { data?: unknown; error?: { message?: string; code?: string } | null; count?: number | null };
/** What a call gives: an answer, a promise of one (never resolving = silence), or a throw. */
export type Reply = Answer | Promise<Answer> | ((args?: never) => Answer | Promise<Answer>);

export interface Query {
  table: string;
  /**
   * Calls in chain order, the method name first: .eq('id', 5) is stored as ['eq', 'id', 5].
   */
  ops: [string, ...unknown[]][];
}

/** A stand-in backend client: rpc by name, table reads through a chain that records its filters. */
export function fakeAdminDb(opts: {
  rpc?: Record<string, Reply>;
  table?: (q: Query) => Reply;
  storage?: Partial<Record<'upload' | 'createSignedUrl' | 'remove', (...args: unknown[]) => Promise<Answer>>>;
  /** Edge functions by name: what invoke answers ({data, error}). */
  functions?: Record<string, Reply>;
  userId?: string;
}) {
  const queries: Query[] = [];
  const rpcCalls: string[] = [];
  const settle = (r: Reply | undefined): Promise<Answer> => {
    // A name without a prepared reply gives null data and no error, so a test lists just the calls
    // it cares about.
    if (r === undefined) return Promise.resolve({ data: null, error: null });
    if (typeof r === 'function') {
      try {
        return Promise.resolve(r());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return Promise.resolve(r);
  };
  const from = (table: string) => {
    const q: Query = { table, ops: [] };
    queries.push(q);
    const b: Record<string, unknown> = {};
    for (const m of ['select', 'eq', 'in', 'order', 'limit', 'gte', 'lt', 'range', 'insert', 'delete', 'update']) {
      b[m] = (...args: unknown[]) => {
        q.ops.push([m, ...args]);
        return b;
      };
    }
    // Makes the chain awaitable. The table callback runs at the await, when q.ops already holds
    // the filters; awaiting the same chain twice calls it twice.
    b.then = (ok: (v: Answer) => unknown, bad?: (e: unknown) => unknown) => settle(opts.table?.(q)).then(ok, bad);
    return b;
  };
  const storage = {
    upload: vi.fn(opts.storage?.upload ?? (async () => ({ data: { path: 'x' }, error: null }))),
    createSignedUrl: vi.fn(opts.storage?.createSignedUrl ?? (async () => ({ data: { signedUrl: 'https://backend/firmada' }, error: null }))),
    remove: vi.fn(opts.storage?.remove ?? (async () => ({ data: [], error: null }))),
  };
  const db = {
    from,
    rpc: vi.fn((name: string, args?: unknown) => {
      rpcCalls.push(name);
      const r = opts.rpc?.[name];
      // settle calls functions without arguments, so this wrapper passes the rpc arguments on.
      return settle(typeof r === 'function' ? () => (r as (a?: unknown) => Answer | Promise<Answer>)(args) : r);
    }),
    functions: { invoke: vi.fn((name: string) => settle(opts.functions?.[name])) },
    auth: { getUser: vi.fn(async () => ({ data: { user: opts.userId ? { id: opts.userId } : null }, error: null })) },
    storage: { from: vi.fn(() => storage) },
  } as unknown as SupabaseClient;
  return { db, queries, rpcCalls, storage };
}

/** A promise that never settles: a backend that stays silent. */
export const silence = (): Promise<Answer> => new Promise<Answer>(() => undefined);
