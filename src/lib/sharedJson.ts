// One read of a JSON file at a time: callers asking for the same address while
// it is being read get the same promise, so a large file (a palm census) is
// fetched and parsed once at start-up even when several consumers want it.
// Nothing is kept once the read settles; the next call reads again.

const inFlight = new Map<string, Promise<unknown>>();

/** Reads the JSON at url, sharing a read already under way; a status outside 2xx is an error carrying it. */
export function fetchJsonShared(url: string, fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<unknown> {
  const running = inFlight.get(url);
  if (running) return running;
  const read = readJson(url, undefined, fetchImpl);
  inFlight.set(url, read);
  const release = () => {
    if (inFlight.get(url) === read) inFlight.delete(url);
  };
  read.then(release, release);
  return read;
}

/** Reads the JSON at url on its own (a read that may be aborted is not shared). */
export async function readJson(url: string, signal?: AbortSignal, fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<unknown> {
  const res = await fetchImpl(url, signal ? { signal } : undefined);
  if (res.status < 200 || res.status > 299) throw Object.assign(new Error(`HTTP ${res.status} en ${url}`), { status: res.status });
  return (await res.json()) as unknown;
}
