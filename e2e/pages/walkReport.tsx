// Test page of the field walk report: the dialog over a client that answers a
// month of rows from memory, and hooks to time its first table and a change.
import { createRoot } from 'react-dom/client';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FieldWalkReportDialog } from '../../src/walks/FieldWalkReportDialog.tsx';

declare global {
  interface Window {
    __pageReady?: boolean;
    /** Mounts the dialog over `palm` palm edits and `events` field events; ms until the table shows. */
    __mountReport?: (palm: number, events: number) => Promise<number>;
    /** Clicks the collapse checkbox; ms until the table shows the new rows. */
    __toggleCollapse?: () => Promise<number>;
  }
}

const rowsShown = () => document.querySelectorAll('[data-testid="kz-walk-report-row"]').length;
const until = (done: () => boolean) =>
  new Promise<void>((resolve) => {
    const tick = () => (done() ? resolve() : requestAnimationFrame(tick));
    tick();
  });

function memoryClient(tables: Record<string, Array<Record<string, unknown>>>): SupabaseClient {
  const from = (table: string) => {
    const q = { select: () => q, eq: () => q, gte: () => q, lte: () => q, order: () => q, range: async (a: number, b: number) => ({ data: (tables[table] ?? []).slice(a, b + 1), error: null, status: 200 }) };
    return q;
  };
  return { from, rpc: async () => ({ data: [], error: null }) } as unknown as SupabaseClient;
}

window.__mountReport = async (palm, events) => {
  const day = new Date().toISOString().slice(0, 10);
  const at = (i: number) => new Date(Date.parse(`${day}T12:00:00Z`) + (i % 600) * 60_000).toISOString();
  const client = memoryClient({
    palma_edits_log: Array.from({ length: palm }, (_, i) => ({ id: i, action: 'UPDATE', nuevo_estado: i % 2 ? 'viva' : 'enferma', palma_feature_id: i % 4000, edited_by: `u${i % 20}`, logged_at: at(i), notas: i % 3 ? null : 'revisada', foto_url: i % 25 ? null : `p/${i}.jpg` })),
    feature_edits: Array.from({ length: events }, (_, i) => ({ id: `e${i}`, feature_type: 'evento', properties: { label: 'Hoja amarilla', lote: String(1 + (i % 6)) }, edited_by: `u${i % 20}`, logged_at: at(i), foto_url: i % 25 ? null : `e/${i}.jpg` })),
  });
  const photo = URL.createObjectURL(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
  const root = document.getElementById('root')!;
  const t = performance.now();
  createRoot(root).render(<FieldWalkReportDialog clientSlug="bench" clientName="Finca" primaryCrop="palma" timezone={null} palmasFeatures={null} onClose={() => undefined} client={client} resolvePhoto={async () => photo} />);
  await until(() => rowsShown() > 0);
  return performance.now() - t;
};

const counter = () => document.querySelector('[data-testid="kz-walk-report-counter"]')?.textContent ?? '';

window.__toggleCollapse = async () => {
  const before = counter();
  const box = document.querySelector<HTMLInputElement>('[data-testid="kz-walk-report-filters"] input[type="checkbox"]')!;
  const t = performance.now();
  box.click();
  await until(() => counter() !== before && rowsShown() > 0);
  return performance.now() - t;
};

window.__pageReady = true;
