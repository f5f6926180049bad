import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FieldWalkReportDialog } from './FieldWalkReportDialog.tsx';
import type { RecorridoPdfInput } from './recorridoPdf.ts';

const share = vi.hoisted(() => vi.fn(async (..._args: unknown[]) => undefined));
const build = vi.hoisted(() => vi.fn());
vi.mock('../map/shareFile.ts', () => ({ shareFileAs: share }));
vi.mock('./recorridoPdf.ts', async (orig) => ({ ...(await orig<typeof import('./recorridoPdf.ts')>()), buildRecorridoPdf: build }));

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});
beforeEach(() => {
  share.mockClear();
  build.mockReset();
});

function fakeClient(tables: Record<string, Array<Record<string, unknown>>>): SupabaseClient {
  const from = (table: string) => {
    const q = { select: () => q, eq: () => q, gte: () => q, lte: () => q, order: () => q, range: async (a: number, b: number) => ({ data: (tables[table] ?? []).slice(a, b + 1), error: null, status: 200 }) };
    return q;
  };
  return { from, rpc: async () => ({ data: [], error: null }) } as unknown as SupabaseClient;
}

const events = [
  { id: 'e1', feature_type: 'evento', properties: { label: 'Cable' }, edited_by: 'u1', logged_at: '2025-03-10T14:00:00Z', foto_url: 'p/1.jpg' },
  { id: 'e2', feature_type: 'evento', properties: { label: 'Zanja' }, edited_by: 'u1', logged_at: '2025-03-10T15:00:00Z' },
];

describe('the report PDF button', () => {
  it('exports the included rows with photos resolved again, under the farm stem, busy meanwhile', async () => {
    let finish: (b: Blob) => void = () => undefined;
    build.mockImplementation((_input: RecorridoPdfInput, deps: { onProgress?: (p: unknown) => void }) => {
      deps.onProgress?.({ step: 'fotos', done: 1, total: 3 });
      return new Promise<Blob>((r) => (finish = r));
    });
    let resolved = 0;
    const resolvePhoto = vi.fn(async () => `blob:foto-${++resolved}`);
    render(<FieldWalkReportDialog clientSlug="demo" clientName="Finca La Unión 2" primaryCrop="banano" timezone={null} palmasFeatures={null} onClose={() => undefined} client={fakeClient({ feature_edits: events })} resolvePhoto={resolvePhoto} />);
    const button = screen.getByTestId('kz-walk-report-pdf') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await waitFor(() => expect(screen.getAllByTestId('kz-walk-report-row')).toHaveLength(2));
    expect(button.textContent).toContain('Exportar PDF');
    fireEvent.click(screen.getAllByLabelText(/Incluir en PDF/)[1]);
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Generando… fotos 1 de 3'));
    expect(button.disabled).toBe(true);
    const input = build.mock.calls[0][0] as RecorridoPdfInput;
    expect(input.rows.map((r) => r.id)).toEqual(['evento:e1']);
    // the dialog's own address came from the first resolution; the export got a new one
    expect(input.rows[0].foto_signed_url).toBe('blob:foto-2');
    finish(new Blob(['%PDF'], { type: 'application/pdf' }));
    await waitFor(() => expect(share).toHaveBeenCalled());
    const [, name, mime, title] = share.mock.calls[0];
    expect(name).toMatch(/^recorrido_finca_la_uni_n_2_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(mime).toBe('application/pdf');
    expect(title).toMatch(/^Recorrido Finca La Unión 2 \d{4}-/);
    await waitFor(() => expect(button.textContent).toContain('Exportar PDF'));
    expect(button.disabled).toBe(false);
  });

  it('tells a failure and frees the button', async () => {
    build.mockRejectedValue(new Error('sin memoria'));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    render(<FieldWalkReportDialog clientSlug="demo" clientName="Demo" primaryCrop="banano" timezone={null} palmasFeatures={null} onClose={() => undefined} client={fakeClient({ feature_edits: events })} resolvePhoto={async () => null} />);
    await waitFor(() => expect(screen.getAllByTestId('kz-walk-report-row')).toHaveLength(2));
    fireEvent.click(screen.getByTestId('kz-walk-report-pdf'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('No se pudo generar el PDF:\nsin memoria'));
    expect(share).not.toHaveBeenCalled();
    await waitFor(() => expect((screen.getByTestId('kz-walk-report-pdf') as HTMLButtonElement).disabled).toBe(false));
  });

  it('stays disabled without rows', async () => {
    render(<FieldWalkReportDialog clientSlug="demo" clientName="Demo" primaryCrop="banano" timezone={null} palmasFeatures={null} onClose={() => undefined} client={fakeClient({})} />);
    await screen.findByText('Sin ediciones en el rango seleccionado.');
    expect((screen.getByTestId('kz-walk-report-pdf') as HTMLButtonElement).disabled).toBe(true);
  });
});
