/*
 * Checks the browser side of shared walk links without a backend: the random ids, the expiry date
 * as shown to users, and the SharedWalkLinks list with its withdraw button. The component is
 * rendered over a fake client that answers the listing and the withdrawal calls from rows held in
 * memory. Global stubs and rendered output are undone after each test, so no test depends on
 * another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { formatSharedLinkExpiry, randomBase36 } from './sharedWalks.ts';
import { SharedWalkLinks } from './SharedWalkLinks.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // restoreAllMocks does not undo stubGlobal, so the stubbed confirm has to be removed separately.
  vi.unstubAllGlobals();
});

describe('randomBase36', () => {
  it('draws bytes of 252 and above again, so no digit is favoured', () => {
    // 252..255 would map to 0..3 a second time; they must be skipped.
    let call = 0;
    const fill = (b: Uint8Array) => {
      b.fill(call++ === 0 ? 255 : 0);
      b.set([252, 253, 254, 35, 71, 0], 0);
    };
    // In the first round 252, 253 and 254 are skipped, 35 gives z, 71 % 36 = 35 gives z again, 0
    // gives 0, and the remaining 255s are skipped. That is three digits, so a second fill supplies
    // the last z. Without the skipping the result would be 012z.
    expect(randomBase36(4, fill)).toBe('zz0z');
  });

  it('gives 12 base-36 characters from the platform generator', () => {
    // The spy still calls the real generator, so the digits checked below are truly random.
    const spy = vi.spyOn(crypto, 'getRandomValues');
    expect(randomBase36(12)).toMatch(/^[0-9a-z]{12}$/);
    expect(spy).toHaveBeenCalled();
  });
});

describe('formatSharedLinkExpiry', () => {
  // The farm is five hours behind UTC, so 05:00 UTC is its midnight and the first moment of the
  // new day. Text that is not a date comes back unchanged.
  it.each([
    // 04:30 UTC is still the previous day on the farm
    ['2027-02-01T04:30:00.000Z', '31/01/2027'],
    ['2027-02-01T05:00:00.000Z', '01/02/2027'],
    ['no es fecha', 'no es fecha'],
  ])('%s → %s', (iso, text) => {
    expect(formatSharedLinkExpiry(iso)).toBe(text);
  });
});

type Answer = { data: unknown; error: unknown };
function fakeClient(rows: Record<string, unknown>[], onDeactivate: (path: string) => Answer) {
  // Errors are returned in the answer, not thrown, as the Supabase client does. Any name other
  // than the listing is treated as a withdrawal.
  const rpc = vi.fn(async (name: string, args: Record<string, unknown>): Promise<Answer> => {
    if (name === 'listar_recorridos_compartidos') return { data: rows, error: null };
    const answer = onDeactivate(String(args.p_path));
    // Only a successful withdrawal changes what later listings return. filter builds a new array,
    // so the one passed in stays as it was.
    if (!answer.error) rows = rows.filter((r) => r.path !== args.p_path);
    return answer;
  });
  return { client: { rpc } as unknown as SupabaseClient, rpc };
}

/**
 * The second expiry, 04:00 UTC on 11 February, is 23:00 on the 10th at the farm, so both rows must
 * show 10/02/2027.
 */
const ROWS = [
  { path: 'demo-banano/20270104/aaaaaaaaaaaa', period: '2027-01-04 a 2027-01-10', created_by: 'u-1', created_by_label: 'Ana Pérez', created_at: '2027-01-11T15:00:00Z', expires_at: '2027-02-10T15:00:00Z', mine: false },
  { path: 'demo-banano/20270104/bbbbbbbbbbbb', period: '2027-01-04', created_by: 'u-2', created_by_label: 'yo@demo', created_at: '2027-01-11T16:00:00Z', expires_at: '2027-02-11T04:00:00Z', mine: true },
];

describe('SharedWalkLinks', () => {
  it('lists period, who, the farm-time expiry and the link', async () => {
    const { client } = fakeClient([...ROWS], () => ({ data: null, error: null }));
    render(<SharedWalkLinks clientSlug="demo-banano" client={client} />);
    expect(await screen.findByText('Recorrido 2027-01-04 a 2027-01-10')).toBeTruthy();
    expect(screen.getByText(/Publicado por Ana Pérez · vence 10\/02\/2027/)).toBeTruthy();
    // For the caller's own row the text says "ti" in place of the label yo@demo.
    expect(screen.getByText(/Publicado por ti · vence 10\/02\/2027/)).toBeTruthy();
    const link = screen.getByRole('link', { name: /aaaaaaaaaaaa/ });
    expect(link.getAttribute('href')).toMatch(/\/#\/r\/demo-banano\/20270104\/aaaaaaaaaaaa$/);
  });

  it('withdraws only after the confirmation and drops the row', async () => {
    const { client, rpc } = fakeClient([...ROWS], () => ({ data: null, error: null }));
    // The first click is declined and the second accepted, so the same button shows both outcomes.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    render(<SharedWalkLinks clientSlug="demo-banano" client={client} />);
    const [first] = await screen.findAllByRole('button', { name: 'Desactivar enlace' });
    fireEvent.click(first);
    expect(rpc).not.toHaveBeenCalledWith('desactivar_recorrido_compartido', expect.anything());
    fireEvent.click(first);
    await waitFor(() => expect(screen.queryByText('Recorrido 2027-01-04 a 2027-01-10')).toBeNull());
    // The first button belongs to the first row, so its path is the one that must be sent.
    expect(rpc).toHaveBeenCalledWith('desactivar_recorrido_compartido', { p_path: ROWS[0].path });
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('shows a refusal in Spanish and keeps the row', async () => {
    const { client } = fakeClient([...ROWS], () => ({ data: null, error: { message: 'No tienes permiso para desactivar este enlace.', code: '42501', status: 403 } }));
    vi.stubGlobal('confirm', vi.fn(() => true));
    render(<SharedWalkLinks clientSlug="demo-banano" client={client} />);
    fireEvent.click((await screen.findAllByRole('button', { name: 'Desactivar enlace' }))[0]);
    // The alert joins the prefix added by deactivateSharedWalkLink to the server's own message.
    expect((await screen.findByRole('alert')).textContent).toBe('No se pudo desactivar el enlace: No tienes permiso para desactivar este enlace.');
    expect(screen.getByText('Recorrido 2027-01-04 a 2027-01-10')).toBeTruthy();
  });
});
