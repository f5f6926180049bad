/*
 * Walks the sheet through one offline session against the real device database: an empty list, a
 * first person, a namesake with a bad cédula and a name that is too short. The steps build on each
 * other, because the namesake warning needs the first person already stored and the final count
 * covers all three attempts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { openLocalDb } from '../offline/localDb.ts';
import { PersonasCampoSheet } from './PersonasCampoSheet.tsx';

const net = { onLine: false };
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => net.onLine });
/**
 * Waits 30 ms inside act so that the device reads and writes, and the state updates after them,
 * are finished before the next check.
 */
const flush = () => act(async () => {
  await new Promise((r) => setTimeout(r, 30));
});
beforeEach(async () => {
  // The database is kept between tests, so its people are cleared to make the list start empty.
  await (await openLocalDb()).clear('personas_campo');
});
afterEach(cleanup);

async function add(nombre: string, cedula = '') {
  fireEvent.change(screen.getByLabelText('Nombre completo *'), { target: { value: nombre } });
  fireEvent.change(screen.getByLabelText(/^Cédula/), { target: { value: cedula } });
  fireEvent.click(screen.getByRole('button', { name: 'Agregar persona' }));
  await flush();
}

describe('PersonasCampoSheet', () => {
  it('adds people offline, warns of a namesake, hints a bad cédula without blocking, and counts what is left to upload', async () => {
    render(<PersonasCampoSheet clientSlug="f1" agregadaPor="campo@x.ec" userId="u1" posicion={{ lat: -3.2, lng: -79.8 }} onClose={() => undefined} />);
    await flush();
    expect(screen.getByText('Todavía no agregó a nadie aquí.')).toBeInTheDocument();
    await add('Ana  Torres');
    expect(screen.getByRole('status')).toHaveTextContent('Ana Torres quedó agregada. Sube sola cuando haya señal.');
    fireEvent.change(screen.getByLabelText(/^Cédula/), { target: { value: 'abc' } });
    expect(screen.getByText('Esa cédula no es válida. Puede dejarla vacía y completarla después.')).toBeInTheDocument();
    await add('ana torres', 'abc');
    // Upper case and the double space in 'Ana  Torres' do not make a different name, so the second
    // entry counts as a namesake.
    expect(screen.getByRole('status')).toHaveTextContent('Se agregó a ana torres. Ojo: ya había alguien con ese nombre');
    await add('Al');
    expect(screen.getByRole('status')).toHaveTextContent('El nombre es demasiado corto.');
    // Three attempts leave one record: the namesake shares the first person's id and 'Al' was
    // refused.
    expect(screen.getByText(/Agregadas en esta finca 1 · 1 por subir/)).toBeInTheDocument();
    const row = (await (await openLocalDb()).getAll('personas_campo'))[0];
    // The cédula stays null although 'abc' was typed, and the record waits as 'pendiente' because
    // the device is offline.
    expect(row).toMatchObject({ id: 'f1:ana-torres', cedula: null, agregadaPor: 'campo@x.ec', agregadaPorId: 'u1', lat: -3.2, estado: 'pendiente' });
  });
});
