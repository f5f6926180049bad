/*
 * Renders the report dialog and its dashboard over in-memory data and checks the texts, row counts
 * and button states a user would see. The dashboard cases hand rows, walks and coverage straight
 * in as props and rerender to move from one state to the next. The dialog cases inject a fake
 * client instead, so the loads run through the real loaders and answer asynchronously; each case
 * waits for rows or a message before it acts. In the long palm case the steps build on each other:
 * an exclusion made early must survive the later collapse and filter changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FieldWalkReportDialog } from './FieldWalkReportDialog.tsx';
import { RecorridoDashboard } from './RecorridoDashboard.tsx';
import { reportRow } from './fixtures/index.ts';

// Queries through screen search the whole document, so a dialog left mounted by one case would add
// its rows to the counts of the next.
afterEach(cleanup);

const row = reportRow;

describe('RecorridoDashboard', () => {
  it('shows deltas and the comparison only with a previous period, and "—" against an empty one', () => {
    const rows = [row({ lote: '3' })];
    // A null previous period means there is nothing to compare with, which differs from the empty
    // list passed further down: null hides the comparison, while an empty list shows it with
    // zeros.
    const { rerender } = render(<RecorridoDashboard rows={rows} prevRows={null} fromDate="2025-03-08" toDate="2025-03-14" />);
    expect(screen.queryByText(/vs anterior/)).toBeNull();
    expect(screen.queryByTestId('kz-comparison')).toBeNull();
    // No trackSessions prop is passed here, so the GPS block must be absent altogether, not merely
    // empty.
    expect(screen.queryByTestId('kz-gps-lotes')).toBeNull();
    rerender(<RecorridoDashboard rows={rows} prevRows={[]} fromDate="2025-03-08" toDate="2025-03-14" />);
    // Against zero earlier edits no percentage can be formed, so each of the five figures shows a
    // dash.
    expect(screen.getAllByText('— vs anterior')).toHaveLength(5);
    // The range 8/3 to 14/3 covers seven days, so the previous period is the seven days right
    // before it, 1/3 to 7/3.
    expect(screen.getByTestId('kz-comparison').textContent).toContain('Mismo intervalo 1/3-7/3 · 0 ediciones · 0 palmas');
    // a single state fills the disc
    expect(screen.getByTestId('kz-donut').querySelector('circle[r="50"]')).not.toBeNull();
    expect(screen.getByTestId('kz-donut-legend').textContent).toContain('100%');
  });

  it('shows walk cards, "Cargando…" while coverage loads, then the clamped blocks or the empty line', () => {
    // An open walk: with ended_at null there is no duration, hence the dash under the walking
    // time, while 1234 m still reads as 1.23 km.
    const walk = { session_id: 's', started_at: '2025-03-10T10:00:00Z', ended_at: null, distancia_m: 1234, num_puntos: 5 };
    const { rerender } = render(<RecorridoDashboard rows={[row({})]} prevRows={null} fromDate="2025-03-10" toDate="2025-03-10" trackSessions={[walk]} coberturaLoading />);
    const gps = screen.getByTestId('kz-gps-lotes');
    expect(gps.textContent).toContain('Cargando…');
    // While coverage loads, the empty message must not appear, since it would claim a result that
    // is not known yet.
    expect(gps.textContent).not.toContain('Sin cobertura');
    expect(screen.getByText('Tiempo de caminata').parentElement!.textContent).toContain('—');
    expect(screen.getByText('1.23 km')).toBeTruthy();
    // Leaving out coberturaLoading ends the loading state, so the empty list now counts as an
    // answer.
    rerender(<RecorridoDashboard rows={[row({})]} prevRows={null} fromDate="2025-03-10" toDate="2025-03-10" trackSessions={[walk]} coberturaLotes={[]} />);
    expect(screen.getByTestId('kz-gps-lotes').textContent).toContain('Sin cobertura GPS por lote en este rango.');
    rerender(
      <RecorridoDashboard
        rows={[row({})]}
        prevRows={null}
        fromDate="2025-03-10"
        toDate="2025-03-10"
        trackSessions={[walk]}
        coberturaLotes={[
          { lote: 'Lote 01', coberturaPct: 112.4 },
          { lote: 'Lote 02', coberturaPct: -3 },
        ]}
      />,
    );
    // Percentages are clamped to 0 through 100 and rounded off for display: 112.4 becomes 100% and
    // -3 becomes 0%. textContent joins name and figure without a space.
    expect(screen.getAllByTestId('kz-gps-lote').map((e) => e.textContent)).toEqual(['Lote 01100%', 'Lote 020%']);
    expect(screen.getByTestId('kz-gps-lotes').textContent).toContain('· 2 lotes.');
  });
});

/** A client whose reads answer from the tables; rpc gives names. */
function fakeClient(tables: Record<string, Array<Record<string, unknown>>>): SupabaseClient {
  // A table with no entry in the record answers with an empty list, so a case names just the
  // tables it needs.
  const from = (table: string) => {
    // The filter and order methods return the same object and ignore their arguments, so rows must
    // already suit the range under test. Only range yields data; its bounds are inclusive, hence b
    // + 1: range(0, 9) gives ten rows.
    const q = { select: () => q, eq: () => q, gte: () => q, lte: () => q, order: () => q, range: async (a: number, b: number) => ({ data: (tables[table] ?? []).slice(a, b + 1), error: null, status: 200 }) };
    return q;
  };
  // Only u1 has a profile, which leaves other editors to the fallback label.
  const rpc = async (fn: string) => ({ data: fn === 'get_recorrido_profiles' ? [{ user_id: 'u1', nombre: 'Rosa', apellido: 'Cedeño' }] : fn === 'semana_bananera' ? null : [], error: null });
  return { from, rpc } as unknown as SupabaseClient;
}

describe('FieldWalkReportDialog', () => {
  it('collapses twenty edits of one palm, keeps an exclusion across filter and collapse changes', async () => {
    // Ids 1 to 20 are logged at minutes 10 to 29 of the same hour, so the last one is the latest
    // and the only one with a photo.
    const palma = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, action: 'UPDATE', nuevo_estado: i % 2 ? 'enferma' : 'viva', palma_feature_id: 42, edited_by: 'u1', logged_at: `2025-03-10T15:${String(i + 10)}:00Z`, foto_url: i === 19 ? 'p/last.jpg' : null }));
    const client = fakeClient({ palma_edits_log: palma, feature_edits: [{ id: 'e1', feature_type: 'evento', properties: { label: 'Cable' }, edited_by: 'u2', logged_at: '2025-03-10T14:00:00Z', notas: 'roto' }] });
    render(<FieldWalkReportDialog clientSlug="demo-palma" clientName="Demo Palma" primaryCrop="palma" timezone={null} palmasFeatures={null} onClose={() => undefined} client={client} resolvePhoto={async () => 'blob:foto'} />);
    const dialog = screen.getByRole('dialog', { name: 'Reporte de Recorrido en Campo' });
    // Twenty palm edits collapse to one row and the event adds another.
    await waitFor(() => expect(within(dialog).getAllByTestId('kz-walk-report-row')).toHaveLength(2));
    expect(within(dialog).getByTestId('kz-collapsed-chip').textContent).toBe('20 ediciones · solo última');
    // The first two numbers count collapsed rows, the 21 counts edits before collapsing.
    expect(within(dialog).getByTestId('kz-walk-report-counter').textContent).toBe('2 de 2 (de 21 ediciones · 1 con foto)');
    const table = within(within(dialog).getByTestId('kz-walk-report-table'));
    expect(table.getByText('Rosa Cedeño')).toBeTruthy();
    expect(table.getByText('Usuario u2')).toBeTruthy();

    // exclude the palm through its photo card: the row greys too
    fireEvent.click(within(dialog).getByTestId('kz-photo-card'));
    expect(within(dialog).getByTestId('kz-photo-card').dataset.include).toBe('false');
    // The event of 14:00 stands first, so index 1 is the palm row.
    expect(within(dialog).getAllByTestId('kz-walk-report-row')[1].dataset.include).toBe('false');

    fireEvent.click(within(dialog).getByLabelText('Una entrada por palma (última)'));
    expect(within(dialog).getAllByTestId('kz-walk-report-row')).toHaveLength(21);
    expect(within(dialog).getByText('Todas las ediciones')).toBeTruthy();
    // The exclusion sits on the one edit that stood for the palm. Uncollapsed, its 19 siblings and
    // the event stay included: 20 of 21.
    expect(within(dialog).getByTestId('kz-walk-report-counter').textContent).toBe('20 de 21 ediciones · 1 con foto');

    fireEvent.change(within(dialog).getByLabelText('Foto:'), { target: { value: 'con' } });
    // Only the last palm edit has a photo, and it is still excluded after the filter change.
    expect(within(dialog).getAllByTestId('kz-walk-report-row').map((r) => r.dataset.include)).toEqual(['false']);
    fireEvent.change(within(dialog).getByLabelText('Foto:'), { target: { value: '' } });
    fireEvent.change(within(dialog).getByLabelText('Usuario:'), { target: { value: 'u2' } });
    expect(within(dialog).getAllByTestId('kz-walk-report-row')).toHaveLength(1);
    fireEvent.change(within(dialog).getByLabelText('Notas:'), { target: { value: 'sin' } });
    // The one edit of u2 carries a note, so asking for edits without notes leaves nothing. The
    // message speaks of the filters, because the range itself does have edits.
    expect(within(dialog).getByText('Ninguna edición coincide con los filtros activos.')).toBeTruthy();
  });

  it('draws a long table a page at a time', async () => {
    // One full page of 300 plus five. Events are not collapsed like palm edits, so all 305 remain
    // separate rows.
    const feature_edits = Array.from({ length: 305 }, (_, i) => ({ id: `e${i}`, feature_type: 'evento', properties: {}, edited_by: 'u1', logged_at: '2025-03-10T14:00:00Z' }));
    render(<FieldWalkReportDialog clientSlug="demo-banano" clientName="Demo" primaryCrop="banano" timezone={null} palmasFeatures={null} onClose={() => undefined} client={fakeClient({ feature_edits })} />);
    await waitFor(() => expect(screen.getAllByTestId('kz-walk-report-row')).toHaveLength(300));
    expect(screen.getByTestId('kz-walk-report-counter').textContent).toBe('305 de 305 (de 305 ediciones · 0 con foto)');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar 5 más (5 sin mostrar)' }));
    expect(screen.getAllByTestId('kz-walk-report-row')).toHaveLength(305);
    expect(screen.queryByTestId('kz-walk-report-more')).toBeNull();
  });

  it('shows an empty range and a failed load in Spanish', async () => {
    const { unmount } = render(<FieldWalkReportDialog clientSlug="demo-banano" clientName="Demo" primaryCrop="banano" timezone={null} palmasFeatures={null} onClose={() => undefined} client={fakeClient({})} />);
    await screen.findByText('Sin ediciones en el rango seleccionado.');
    // The first dialog has to go before the second is rendered, or its empty message would stay in
    // the document.
    unmount();
    // Shorthand methods are used so that this is the query object and the chain can go on. The
    // failure arrives as a resolved answer with an error field, not as a rejection; code 42501 is
    // PostgreSQL's insufficient privilege.
    const broken = { from: () => ({ select() { return this; }, eq() { return this; }, gte() { return this; }, lte() { return this; }, order() { return this; }, range: async () => ({ data: null, error: { message: 'permission denied for table feature_edits', code: '42501' }, status: 403 }) }), rpc: async () => ({ data: [], error: null }) } as unknown as SupabaseClient;
    await act(async () => {
      render(<FieldWalkReportDialog clientSlug="demo-banano" clientName="Demo" primaryCrop="banano" timezone={null} palmasFeatures={null} onClose={() => undefined} client={broken} />);
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Error: No tienes permiso para ver los registros de esta finca.');
  });
});

describe('Compartir tab', () => {
  it('keeps its actions when every row is filtered out; only the GPX stays available', async () => {
    const feature_edits = [{ id: 'e1', feature_type: 'evento', properties: {}, edited_by: 'u1', logged_at: '2025-03-10T14:00:00Z', notas: null }];
    render(<FieldWalkReportDialog clientSlug="demo-banano" clientName="Demo" primaryCrop="banano" timezone={null} palmasFeatures={null} onClose={() => undefined} client={fakeClient({ feature_edits })} />);
    await waitFor(() => expect(screen.getAllByTestId('kz-walk-report-row')).toHaveLength(1));
    // The only edit has a null note, so this filter empties the list while the loaded rows remain.
    fireEvent.change(screen.getByLabelText('Notas:'), { target: { value: 'con' } });
    fireEvent.click(screen.getByRole('tab', { name: /Compartir/ }));
    const tab = within(screen.getByTestId('kz-walk-report-share'));
    expect(tab.getByText('Enlace web compartible (recomendado)')).toBeTruthy();
    expect(tab.getByText('Archivo HTML offline')).toBeTruthy();
    expect(tab.getByText('Próximas versiones:')).toBeTruthy();
    expect((tab.getByTestId('kz-walk-share-publish') as HTMLButtonElement).disabled).toBe(true);
    expect((tab.getByTestId('kz-walk-share-html') as HTMLButtonElement).disabled).toBe(true);
    // Publishing and HTML need included rows; the GPX button does not depend on them.
    expect((tab.getByTestId('kz-walk-share-gpx') as HTMLButtonElement).disabled).toBe(false);
  });
});
