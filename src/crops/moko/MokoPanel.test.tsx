/*
 * Renders the Moko panel with made-up rows and checks what a user sees: hiding and showing, the
 * empty state, the counts, the replant list and the weekly chart. The last test watches the data
 * the panel hands to its export section, using a fake backend that first answers and then fails.
 * Dates are fixed and spaced by whole weeks, so the expected bars can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MOKO_PANEL_HIDDEN_KEY, MokoPanel, type MokoExportProps } from './MokoPanel.tsx';
import { viewRow } from './testing/fakeMokoDeps.ts';
import { addDays } from '../../lib/farmDate.ts';

afterEach(cleanup);
// The panel keeps its hidden state in `localStorage`, so a value left by one test would change how
// the next one starts.
beforeEach(() => localStorage.clear());

/**
 * Gives the same successful answer to whatever function is called.
 */
const rpcAnswering = (data: unknown) => ({ rpc: vi.fn(async () => ({ data, error: null })) }) as never;

describe('MokoPanel', () => {
  it('shows the square button when hidden, and remembers showing and hiding', () => {
    localStorage.setItem(MOKO_PANEL_HIDDEN_KEY, '1');
    render(<MokoPanel rows={[viewRow('a')]} clientName="F" clientSlug="f" embedded backend={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar Focos de Moko' }));
    // Showing removes the key instead of storing another value; hiding writes `1` again.
    expect(localStorage.getItem(MOKO_PANEL_HIDDEN_KEY)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar Focos de Moko' }));
    expect(localStorage.getItem(MOKO_PANEL_HIDDEN_KEY)).toBe('1');
  });

  it('invites to draw the first focus when there are none', () => {
    render(<MokoPanel rows={[]} clientName="F" clientSlug="f" embedded backend={null} />);
    expect(screen.getByText('Sin focos registrados. Dibuja un polígono o punto en el mapa para crear el primero.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Expandir' })).toBeNull();
  });

  it('counts a closed focus only in the total, lists 8 of 10 replants due, and charts the 12 latest of 14 weeks', () => {
    // Ten foci due in 0 to 9 days, one closed, three later ones and two extra in the first week
    // make 16 in all, 15 of them active. The dates run from day 0 to day 91 in steps of 7, which
    // gives 14 different weeks. Those with 60 days left are too far off for the replant list.
    const rows = [
      ...Array.from({ length: 10 }, (_, i) => viewRow(`due${i}`, { dias_para_resembrar: i, fecha_deteccion: addDays('2026-01-05', 7 * i) })),
      viewRow('c', { estado: 'cerrado', fecha_deteccion: addDays('2026-01-05', 70) }),
      ...[77, 84, 91].map((d) => viewRow(`w${d}`, { dias_para_resembrar: 60, fecha_deteccion: addDays('2026-01-05', d) })),
      viewRow('g', { dias_para_resembrar: 60, fecha_deteccion: '2026-01-06' }),
      viewRow('h', { dias_para_resembrar: 60, fecha_deteccion: '2026-01-07' }),
    ];
    render(<MokoPanel rows={rows} clientName="F" clientSlug="f" embedded backend={null} />);
    const text = () => screen.getByRole('region', { name: 'Focos de Moko' }).textContent!;
    expect(text()).toMatch(/Total focos:16/);
    expect(text()).toMatch(/Activo:15/);
    fireEvent.click(screen.getByRole('button', { name: 'Expandir' }));
    expect(text()).toContain('Próximas resiembras (10)');
    // The heading counts all ten due replants while the list stops at eight.
    expect(screen.getAllByRole('listitem')).toHaveLength(8);
    // Comes from `due0`, which has 0 days left.
    expect(text()).toContain('HOY');
    const bars = [...screen.getByTestId('moko-semanas').querySelectorAll('[title]')];
    expect(bars).toHaveLength(12);
    // 2026-01-05 is the Monday of ISO week 2, so the 14 weeks are W02 to W15; dropping the two
    // oldest leaves W04 as the first bar.
    expect(bars[0].getAttribute('title')).toBe('2026-W04: 1');
    // the first week (3 foci) is not shown but sets the scale
    expect(parseFloat((bars[0] as HTMLElement).style.height)).toBeCloseTo((1 / 3) * 56, 3);
  });

  it('fetches the farm users’ e-mails for the export section, keeping the last map on an error', async () => {
    const exportProps: MokoExportProps[] = [];
    // The second user has no e-mail and must not appear in the map.
    const backend = rpcAnswering([{ user_id: 'u-1', email: 'a@x' }, { user_id: 'u-2' }]);
    // The comma expression records the props of each render and returns null, so the export
    // section draws nothing.
    const { rerender } = render(<MokoPanel rows={[viewRow('a')]} clientName="F" clientSlug="f" embedded backend={backend} renderExport={(p) => (exportProps.push(p), null)} />);
    await waitFor(() => expect(exportProps.at(-1)?.emails).toEqual({ 'u-1': 'a@x' }));
    const failing = { rpc: vi.fn(async () => ({ data: null, error: { message: 'Sin permiso' } })) } as never;
    rerender(<MokoPanel rows={[viewRow('a'), viewRow('b')]} clientName="F" clientSlug="f" embedded backend={failing} renderExport={(p) => (exportProps.push(p), null)} />);
    // Waits until the new backend has been asked; before that, the old map would prove nothing
    // about the error.
    await waitFor(() => expect((failing as { rpc: ReturnType<typeof vi.fn> }).rpc).toHaveBeenCalledWith('get_users_by_slug', { p_slug: 'f' }));
    expect(exportProps.at(-1)?.emails).toEqual({ 'u-1': 'a@x' });
    // The statistics follow the two new rows even though the e-mails could not be refreshed.
    expect(exportProps.at(-1)?.stats.total).toBe(2);
  });
});
