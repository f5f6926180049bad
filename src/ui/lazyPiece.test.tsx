/*
 * Drives lazyPiece with load functions whose outcome each test controls: a promise settled by
 * hand, one that rejects once and then resolves, and ones that always reject. The mounted piece is
 * watched through its status and alert roles, and call counts show when the code is fetched again
 * and when it is reused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazyPiece } from './lazyPiece.tsx';

afterEach(cleanup);

function Hola({ nombre }: { nombre: string }) {
  return <p>Hola {nombre}</p>;
}

describe('lazyPiece', () => {
  it('shows "Cargando…" until the code arrives, then the piece with its props; later mounts render at once', async () => {
    let arrive!: (c: typeof Hola) => void;
    // The mount effect calls load, which hands the resolver to arrive, so the test can check the
    // notice before any code exists.
    const load = vi.fn(() => new Promise<typeof Hola>((r) => (arrive = r)));
    const Piece = lazyPiece(load);
    const first = render(<Piece nombre="Ana" />);
    expect(screen.getByRole('status')).toHaveTextContent('Cargando…');
    arrive(Hola);
    expect(await screen.findByText('Hola Ana')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    first.unmount();
    // A new mount starts with the component kept by lazyPiece, hence the synchronous query.
    render(<Piece nombre="Luis" />);
    expect(screen.getByText('Hola Luis')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot load and loads again on "Reintentar"', async () => {
    const load = vi.fn<() => Promise<typeof Hola>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(Hola);
    const Piece = lazyPiece(load);
    render(<Piece nombre="Ana" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('No se pudo cargar esta pantalla. Revise la conexión.');
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Hola Ana')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offers "Cerrar" on a failed load only to a piece that can be closed', async () => {
    const onClose = vi.fn();
    const Closable = lazyPiece<(p: { onClose: () => void }) => null>(() => Promise.reject(new TypeError('offline')));
    render(<Closable onClose={onClose} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Cerrar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Unmounts the closable piece first; its own "Cerrar" button would otherwise still be found
    // below.
    cleanup();
    const Piece = lazyPiece<typeof Hola>(() => Promise.reject(new TypeError('offline')));
    render(<Piece nombre="Ana" />);
    // Waits for the failure, since the button is also absent while loading.
    await screen.findByRole('alert');
    expect(screen.queryByRole('button', { name: 'Cerrar' })).toBeNull();
  });
});
