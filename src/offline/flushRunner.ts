// How the device queues run their flushes: one at a time, and again when the network returns.
import { isOffline } from './vectorCache.ts';

/**
 * Wraps one pass over a queue so that only one pass runs at a time: a call during a
 * pass makes it go round once more (entries queued meanwhile are picked up) and
 * shares its result, the number sent over all rounds.
 */
export function singleFlight(pass: () => Promise<number>): () => Promise<number> {
  let running: Promise<number> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let sent = 0;
      try {
        do {
          again = false;
          sent += await pass();
        } while (again);
        return sent;
      } finally {
        running = null;
      }
    })();
    return running;
  };
}

/** An installer that flushes on every "online" and, when online now, once after delayMs; it acts once per page. */
export function installOnline(flush: () => Promise<number>, delayMs: number): () => void {
  let installed = false;
  return () => {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    window.addEventListener('online', () => void flush().catch(() => 0));
    if (!isOffline()) setTimeout(() => void flush().catch(() => 0), delayMs);
  };
}
