/*
 * Renders the sheet over the store that openLocalDb opens, an in-memory localStorage and a
 * connection flag the tests control, then checks the visible texts and buttons. Most tests seed
 * the queues or notes first, render, and let flush apply the asynchronous reads before they
 * assert. Uploads and product probes never leave the test, because fakes go in through the runners
 * and probe props. The connection flag, localStorage and two database stores are shared by the
 * whole file, so the hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryStorage } from '../offline/testing/memoryStorage.ts';
import { enqueueMedidaOp } from '../offline/outbox.ts';
import { openLocalDb } from '../offline/localDb.ts';
import { saveFieldNote, type FieldNoteUploadResult } from './fieldNotes.ts';
import { LibretaCampoSheet } from './LibretaCampoSheet.tsx';
import type { UploadRunners } from './libretaCampo.ts';

/**
 * The getter below reads this object on every access, so a test changes the connection by
 * assigning net.onLine. The assignment fires no event, so a mounted sheet notices it only on its
 * next refresh.
 */
const net = { onLine: true };
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => net.onLine });
// No position: the note is saved without one.
Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 1 }) } });
/**
 * Real timers: 30 ms inside act lets the mount effect's reads resolve and their state updates
 * render. That is far below the 5000 ms refresh period, so one wait does not trigger the interval.
 */
const flush = () => act(async () => {
  await new Promise((r) => setTimeout(r, 30));
});
const medida = () => enqueueMedidaOp({ clientSlug: 'f1', tipo: 'area', wkt: 'SRID=4326;POINT(0 0)', resultado: 1, notas: null, editedBy: 'u1' });
/**
 * Resolves to zero counts and has no flushes, for tests that do not look at an upload's outcome.
 */
const noRun = (): UploadRunners => ({ notes: vi.fn(async () => ({ ok: 0, failed: 0, bloqueadas: 0, fallos: [] })), flushes: [] });
const button = (name: RegExp | string) => screen.getByRole('button', { name });

beforeEach(async () => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  // The database itself survives from test to test; only these two stores are emptied, so a test
  // that writes to another store has to clear that one too.
  const db = await openLocalDb();
  await db.clear('field_notes');
  await db.clear('live_track_points');
  // The last test ends offline, and the object lives as long as the module.
  net.onLine = true;
});
afterEach(() => {
  // Unmounting comes first, so the sheet's interval and window listeners are gone before the real
  // localStorage returns.
  cleanup();
  vi.unstubAllGlobals();
});

describe('LibretaCampoSheet', () => {
  it('with only track points pending shows everything backed up, the points row and a disabled button', async () => {
    const db = await openLocalDb();
    // One unsynced point must not raise the total: the summary and the button still take their
    // zero branch.
    await db.put('live_track_points', { id: 'p1', sessionId: 's', synced: 0, ts: 1 });
    render(<LibretaCampoSheet clientSlug="f1" ownerUserId="u1" cultivo="palma" onClose={() => undefined} runners={noRun()} />);
    await flush();
    expect(screen.getByTestId('libreta-resumen')).toHaveTextContent('Todo tu trabajo está respaldado en la nube.');
    expect(button('Todo respaldado ✓')).toBeDisabled();
    expect(screen.getByText('Palmas (estado, mover, agregar, borrar)')).toBeInTheDocument();
  });

  it('counts the queues and the pending notes of every farm, offline says it goes up by itself', async () => {
    // The expected 2 is this measurement plus the f2 note of u1. The note of u2 is left out
    // although it belongs to the open farm, so notes are filtered by owner and not by farm.
    medida();
    await saveFieldNote({ text: 'otra finca', clientSlug: 'f2', ownerUserId: 'u1' });
    await saveFieldNote({ text: 'de otro', clientSlug: 'f1', ownerUserId: 'u2' });
    net.onLine = false;
    render(<LibretaCampoSheet clientSlug="f1" ownerUserId="u1" onClose={() => undefined} runners={noRun()} />);
    await flush();
    expect(screen.getByTestId('libreta-resumen')).toHaveTextContent('2 registros guardados en tu teléfono, esperando subir.');
    expect(button('Sin conexión — se sube solo')).toBeDisabled();
    expect(screen.getByText('Plantas (estado, mover, agregar, borrar)')).toBeInTheDocument();
    net.onLine = true;
    // The event makes the sheet read its counts again; the total is still 2, so the button turns
    // from disabled to "Subir ahora".
    act(() => void window.dispatchEvent(new Event('online')));
    await flush();
    expect(button('Subir ahora')).toBeEnabled();
  });

  it('runs "Subir ahora" once while busy and shows the permission message over the network one', async () => {
    await saveFieldNote({ text: 'a', clientSlug: 'f1', ownerUserId: 'u1' });
    // Holds the resolver of the pending upload, assigned once notes is called by the first click.
    // Until done runs, the sheet stays busy and its state can be inspected.
    let done!: (r: FieldNoteUploadResult) => void;
    const notes = vi.fn(() => new Promise<FieldNoteUploadResult>((r) => (done = r)));
    const palma = vi.fn(async () => 0);
    render(<LibretaCampoSheet clientSlug="f1" ownerUserId="u1" onClose={() => undefined} runners={{ notes, flushes: [palma] }} />);
    await flush();
    fireEvent.click(button('Subir ahora'));
    expect(button('Subiendo…')).toBeDisabled();
    // The button is disabled by now, so this click does not reach the handler and both call counts
    // stay at 1.
    fireEvent.click(button('Subiendo…'));
    expect(notes).toHaveBeenCalledTimes(1);
    expect(notes).toHaveBeenCalledWith('u1');
    expect(palma).toHaveBeenCalledTimes(1);
    // The result carries both failed 3 and bloqueadas 2, so either message could apply; the
    // blocked one has to win and the network one must be absent.
    done({ ok: 0, failed: 3, bloqueadas: 2, fallos: [] });
    await flush();
    expect(screen.getByText(/2 notas quedaron bloqueadas por permiso/)).toBeInTheDocument();
    expect(screen.queryByText(/todavía \(sin señal\)/)).toBeNull();
  });

  it('lists the probed products by their answer and closes before opening the downloads', async () => {
    // One product for each branch of the list: 3 pending, 0 pending, and null for a product that
    // gave no count.
    const probe = async () => [
      { product: 'a', displayName: 'KZ Cosecha', href: '', origin: '', pending: 3, oldestPendingISO: null, lastSyncISO: null },
      { product: 'b', displayName: 'KZ Bodega', href: '', origin: '', pending: 0, oldestPendingISO: null, lastSyncISO: null },
      { product: 'c', displayName: 'KZ Nómina', href: '', origin: '', pending: null, oldestPendingISO: null, lastSyncISO: null },
    ];
    const calls: string[] = [];
    render(<LibretaCampoSheet clientSlug="f1" ownerUserId="u1" onClose={() => calls.push('close')} onOpenOffline={() => calls.push('offline')} runners={noRun()} probe={probe} />);
    fireEvent.click(button('Revisar'));
    await flush();
    expect(screen.getByText('3 por subir')).toBeInTheDocument();
    expect(screen.getByText('✓ al día')).toBeInTheDocument();
    expect(screen.getByText('Ábrelo una vez con internet para verlo aquí.')).toBeInTheDocument();
    expect(button('Actualizar')).toBeEnabled();
    fireEvent.click(button('Administrar descargas →'));
    // The shared array records the order of the two callbacks, which separate mocks would not
    // show.
    expect(calls).toEqual(['close', 'offline']);
  });

  it('saves a note with only an attachment and lists it as safe on the phone', async () => {
    render(<LibretaCampoSheet clientSlug="f1" ownerUserId="u1" onClose={() => undefined} runners={noRun()} />);
    await flush();
    fireEvent.click(button('+ Nueva nota'));
    expect(button('Guardar')).toBeDisabled();
    const file = new File([new Uint8Array([1, 2, 3])], 'foto del foco.jpg', { type: 'image/jpeg' });
    fireEvent.change(document.querySelector('input[type="file"]')!, { target: { files: [file] } });
    expect(screen.getByText('Adjunto: foto del foco.jpg (3 B)')).toBeInTheDocument();
    // The connection is off at save time, so the note is expected to wait on the phone. The total
    // becomes 1, which also exercises the singular wording.
    net.onLine = false;
    fireEvent.click(button('Guardar'));
    // The save and the re-read that follows it are separate asynchronous steps, so two waits are
    // given.
    await flush();
    await flush();
    const note = document.querySelector('[data-note-id]');
    expect(note).toHaveTextContent(/· foto del foco\.jpg\s*·\s*a salvo/);
    expect(screen.getByTestId('libreta-resumen')).toHaveTextContent('1 registro guardado');
  });
});
