/*
 * Checks how the report's photos get signed and that the PDF button opens the finished report.
 * Signing runs on fake timers, so the wait for a silent signature takes no real time; the
 * printable window is replaced by a mock whose arguments are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MokoExportSection, signReportPhotos } from './MokoExportSection.tsx';
import { computeMokoStats } from './mokoStats.ts';
import { viewRow } from './testing/fakeMokoDeps.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the function its factory uses has to be created by
 * `vi.hoisted`.
 */
const printable = vi.hoisted(() => vi.fn());
vi.mock('../../map/printableView.ts', () => ({ openPrintableView: printable }));
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('signReportPhotos', () => {
  it('signs each listed photo once; a failed or silent signature leaves it out', async () => {
    vi.useFakeTimers();
    const rows = [viewRow('a', { foto_url: 'p/a.jpg' }), viewRow('b', { foto_url: 'p/a.jpg' }), viewRow('c', { foto_url: 'p/bad.jpg' }), viewRow('d', { foto_url: 'p/slow.jpg' }), viewRow('e')];
    // Three outcomes by path: a rejection, a promise that does not settle, and an address.
    const sign = vi.fn((p: string) => (p === 'p/bad.jpg' ? Promise.reject(new Error('x')) : p === 'p/slow.jpg' ? new Promise<string>(() => undefined) : Promise.resolve(`https://s/${p}`)));
    const done = signReportPhotos(rows, sign);
    // Equals the signing limit; the async form also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await done).toEqual({ 'p/a.jpg': 'https://s/p/a.jpg' });
    // Four rows have a photo but two share `p/a.jpg`, which leaves three paths to sign.
    expect(sign).toHaveBeenCalledTimes(3);
  });
});

describe('MokoExportSection', () => {
  it('opens the report with the signed photo under the title "Reporte"; every button at least 44 px high', async () => {
    const rows = [viewRow('aaaaaaaa-1', { foto_url: 'p/a.jpg' })];
    render(<MokoExportSection rows={rows} stats={computeMokoStats(rows)} clientName="F" emails={{}} signFoto={async (p) => `https://s/${p}`} />);
    for (const b of screen.getAllByRole('button')) expect(b.style.minHeight).toBe('44px');
    fireEvent.click(screen.getByRole('button', { name: /PDF \(ventana imprimible\)/ }));
    await waitFor(() => expect(printable).toHaveBeenCalled());
    expect(printable.mock.calls[0][1]).toBe('Reporte');
    expect(printable.mock.calls[0][0]).toContain('href="https://s/p/a.jpg"');
  });
});
