import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryStorage } from '../../offline/testing/memoryStorage.ts';
import { resetSafeWriteQueueForTests, safeWriteQueue } from '../../offline/safeWriteQueue.ts';
import { enqueueMedidaOp, MEDIDAS_OPS_KEY, writeFailureOf } from '../../offline/outbox.ts';

const sync = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../../offline/syncCounts.ts', async (orig) => ({
  ...(await orig<typeof import('../../offline/syncCounts.ts')>()),
  syncEverythingCounted: async () => {
    sync.calls++;
    // what the flushes would have sent
    safeWriteQueue('kz.medidas.ops', []);
  },
}));

const { SyncStatusBadge } = await import('./SyncStatusBadge.tsx');

let ls: MemoryStorage;
const net = { onLine: true };
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => net.onLine });

const medida = (slug = 'demo-banano') => ({ clientSlug: slug, tipo: 'area', wkt: 'SRID=4326;POINT(0 0)', resultado: 1, notas: null, editedBy: 'u1' });

async function show(slug = 'demo-banano') {
  const view = render(<SyncStatusBadge clientSlug={slug} cultivo="banano" />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  return view;
}

afterEach(cleanup);

beforeEach(() => {
  ls = new MemoryStorage();
  vi.stubGlobal('localStorage', ls);
  ls.setItem('kz-orbel-auth', JSON.stringify({ user: { id: 'u1' } }));
  resetSafeWriteQueueForTests();
  net.onLine = true;
  sync.calls = 0;
});

describe('SyncStatusBadge', () => {
  it('draws nothing online with nothing pending, and "Sin conexión" offline', async () => {
    const { container, unmount } = await show();
    expect(container).toBeEmptyDOMElement();
    unmount();
    net.onLine = false;
    await show();
    const badge = screen.getByRole('button', { name: /Sin conexión/ });
    expect(badge).toHaveStyle({ background: '#FFDA1A' });
    expect(badge).toHaveAttribute('title', '0 en cola (offline)');
  });

  it.each([
    [1, '1 pendiente'],
    [2, '2 pendientes'],
  ])('counts the farm’s entries: %i reads "%s"', async (n, text) => {
    for (let i = 0; i < n; i++) enqueueMedidaOp(medida());
    enqueueMedidaOp(medida('demo-palma'));
    await show();
    expect(screen.getByRole('button', { name: text })).toHaveAttribute('title', `${n} pendientes sincronizando`);
  });

  it('opens the table and "Sincronizar ahora" sends and refreshes', async () => {
    enqueueMedidaOp(medida());
    await show();
    fireEvent.click(screen.getByRole('button', { name: '1 pendiente' }));
    const panel = screen.getByRole('dialog', { name: 'Cola de sincronización' });
    expect(panel).toHaveTextContent('Cepas (estado/mover/agregar/borrar)');
    expect(panel).toHaveTextContent('Estado: Conectado a internet');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Sincronizar ahora' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(sync.calls).toBe(1);
    // the refresh after the sync also counts the palm edits of the device queue
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows a failed storage write even with nothing pending, until a later write succeeds', async () => {
    ls.failWrites = (k) => k === MEDIDAS_OPS_KEY;
    // the caller learns that its entry was not stored
    expect(writeFailureOf(enqueueMedidaOp(medida()))).toMatchObject({ clave: MEDIDAS_OPS_KEY, motivo: 'cuota' });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Memoria llena' }));
    expect(screen.getByRole('alert')).toHaveTextContent('La memoria del teléfono está llena');
    ls.failWrites = () => false;
    await act(async () => {
      safeWriteQueue(MEDIDAS_OPS_KEY, []);
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps refused entries in view', async () => {
    const op = enqueueMedidaOp(medida());
    ls.setItem(MEDIDAS_OPS_KEY, JSON.stringify([{ ...op, attempts: 1, rechazo: { motivo: 'el servidor lo rechazó (403)', detalle: 'x', cuando: '' } }]));
    await show();
    fireEvent.click(screen.getByRole('button', { name: '1 rechazado' }));
    expect(screen.getByRole('status')).toHaveTextContent('1 cambio rechazado por el servidor');
    expect(screen.getByRole('listitem')).toHaveTextContent('Mediciones: el servidor lo rechazó (403)');
    expect(screen.getByRole('button', { name: /Todo sincronizado/ })).toBeDisabled();
  });
});
