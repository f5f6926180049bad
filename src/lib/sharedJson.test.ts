/*
 * Checks how long a shared read lives: concurrent callers get one request and one parsed object,
 * and a settled read, good or failed, is dropped so the next call fetches again. A fake fetch
 * counts the requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchJsonShared } from './sharedJson.ts';

/**
 * A Response body can be read only once, so each answer is built anew.
 */
const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

describe('fetchJsonShared', () => {
  it('reads and parses once for callers asking at once, and reads again afterwards', async () => {
    const fetchImpl = vi.fn(() => Promise.resolve(answer(200, { features: [] })));
    const [a, b] = await Promise.all([fetchJsonShared('/censo.geojson', fetchImpl), fetchJsonShared('/censo.geojson', fetchImpl)]);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    await fetchJsonShared('/censo.geojson', fetchImpl);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('fails every waiting caller with the status, and keeps no failed read', async () => {
    const fetchImpl = vi.fn().mockResolvedValueOnce(answer(404, {})).mockResolvedValueOnce(answer(200, { ok: 1 }));
    // Both calls start before either is awaited, so the second joins the first and the 200 answer
    // stays queued.
    const both = [fetchJsonShared('/x.geojson', fetchImpl), fetchJsonShared('/x.geojson', fetchImpl)];
    for (const p of both) await expect(p).rejects.toMatchObject({ status: 404 });
    await expect(fetchJsonShared('/x.geojson', fetchImpl)).resolves.toEqual({ ok: 1 });
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });
});
