import { createRoot } from 'react-dom/client';
import { DeviceDiagnosticsView } from '../../src/admin/DeviceDiagnosticsView.tsx';
import { openDiagDb, type DiagEvent } from '../../src/offline/diagLog.ts';

// The console's "Diagnóstico" view alone, over a device log filled by the caller.

declare global {
  interface Window {
    __fillDiag?: (n: number) => Promise<void>;
    /** Mounts the view; resolves to the ms until its event table is drawn. */
    __openDiag?: () => Promise<number>;
  }
}

const LEVELS = ['info', 'warn', 'error', 'debug'] as const;
const CATS = ['net', 'queue', 'storage', 'auth', 'sync'];

window.__fillDiag = async (n) => {
  const db = await openDiagDb();
  const tx = db.transaction('events', 'readwrite');
  const now = Date.now();
  for (let i = 0; i < n; i++) {
    const e: DiagEvent = { level: LEVELS[i % 4], cat: CATS[i % 5], msg: `evento ${i}`, ctx: { i, photoId: `p${i}` }, ts: now - i * 30_000, deviceFp: 'dev_bench' };
    void tx.store.add(e);
  }
  await tx.done;
};

window.__openDiag = () =>
  new Promise((resolve) => {
    const t0 = performance.now();
    createRoot(document.getElementById('root')!).render(<DeviceDiagnosticsView />);
    const check = () => {
      if (document.querySelectorAll('[data-testid="diag-events"] tbody tr').length > 0) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    check();
  });
