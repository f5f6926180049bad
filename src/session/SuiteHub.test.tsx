/*
 * Drives the products hub with a small catalogue and a fake identity loader, then clicks through
 * it as a user would. Opening is observed through two mocks, one for closing the hub and one for
 * the external browser, and through the frame that appears for embedded products. The online flag
 * is global, so it is set back after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SuiteProduct } from '../lib/suiteProducts.ts';
import { SuiteHub } from './SuiteHub.tsx';

/**
 * Gives a live, linked product by default; the extras are spread last and so override any of these
 * fields.
 */
const row = (product_key: string, extra: Partial<SuiteProduct>): SuiteProduct => ({ product_key, display_name: `P ${product_key}`, icon: '•', integration: 'link', href: `https://${product_key}.example.com/`, requires_admin: false, status: 'live', ...extra });
/**
 * Covers the three integrations plus one product that is not yet available, so each branch of
 * opening a card is reached.
 */
const catalogue: SuiteProduct[] = [
  row('orbel', { integration: 'builtin', href: '/', offline_fallback: true, description: 'Mapa GIS de tus fincas, plantas y eventos.' }),
  row('collector', { integration: 'builtin', href: '/collector', offline_fallback: true, status: 'beta' }),
  row('cosecha', { integration: 'iframe', allowed_origins: ['https://cosecha.example.com'], sso_handoff: true }),
  row('certifica', { integration: 'link', sso_handoff: true }),
  row('clima', { integration: 'link', status: 'soon' }),
];
const identity = { user: { id: 'u1', email: 'a@b.ec' }, is_admin: false, products: [] };

/**
 * Without an option the identity resolves at once; the tests still have to await a card, since the
 * hub starts in its loading state.
 */
function show(o: { loadIdentity?: () => Promise<unknown> } = {}) {
  const onClose = vi.fn();
  const openExternal = vi.fn();
  render(<SuiteHub onClose={onClose} getSession={() => null} userEmail="a@b.ec" handlers={{}} loadIdentity={(o.loadIdentity ?? (async () => identity)) as never} catalogue={catalogue} openExternal={openExternal} />);
  return { onClose, openExternal };
}
const card = (key: string) => document.querySelector(`[data-product="${key}"]`) as HTMLButtonElement;
/**
 * The property changes before the event is sent, so a listener that reads navigator.onLine sees
 * the new value.
 */
const setOnline = (on: boolean) => {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
  window.dispatchEvent(new Event(on ? 'online' : 'offline'));
};

// Unmounting comes first, so the online event reaches no mounted hub.
afterEach(() => {
  cleanup();
  setOnline(true);
});

describe('products hub', () => {
  it('opens each kind of product its own way; a "soon" card is inert', async () => {
    const { onClose, openExternal } = show();
    expect(screen.getByText('Cargando tus módulos…')).toBeInTheDocument();
    await screen.findByText('P cosecha');
    expect(screen.getByText('Hola, a@b.ec')).toBeInTheDocument();
    expect(card('clima')).toBeDisabled();
    expect(card('clima')).toHaveTextContent('Próximamente');
    fireEvent.click(card('clima'));
    fireEvent.click(card('certifica'));
    expect(openExternal).toHaveBeenCalledWith('https://certifica.example.com/', true);
    fireEvent.click(card('collector'));
    expect(onClose).toHaveBeenCalledWith('collector');
    fireEvent.click(screen.getByRole('button', { name: 'Volver al orbel' }));
    // The close button passes no product key, which is how the caller tells leaving the hub from
    // choosing a built-in product.
    expect(onClose).toHaveBeenLastCalledWith();
    // One call so far, from the linked product: neither the disabled card nor the built-in one
    // went to the browser.
    expect(openExternal).toHaveBeenCalledOnce();
    fireEvent.click(card('cosecha'));
    expect(screen.getByTitle('P cosecha')).toHaveAttribute('src', 'https://cosecha.example.com/');
    // Checked right after the click, before the frame has reported a load, so the loading text
    // still covers it.
    expect(screen.getByRole('status')).toHaveTextContent('Cargando P cosecha…');
    fireEvent.click(screen.getByRole('button', { name: 'Abrir aparte ↗' }));
    expect(openExternal).toHaveBeenLastCalledWith('https://cosecha.example.com/', true);
    fireEvent.click(screen.getByRole('button', { name: 'Volver a Mis productos' }));
    expect(card('cosecha')).toBeInTheDocument();
  });

  it('without an identity lists only the own products, with the hint', async () => {
    show({ loadIdentity: async () => null });
    await screen.findByText('P orbel');
    // The linked and embedded products are absent without an identity, and the catalogue order is
    // kept.
    expect([...document.querySelectorAll('[data-product]')].map((b) => b.getAttribute('data-product'))).toEqual(['orbel', 'collector']);
    expect(screen.getByText(/aún no tienes acceso a esos productos/)).toBeInTheDocument();
  });

  it('offline: the notice, and the embedded product behind its overlay until "Intentar abrir igual"', async () => {
    setOnline(false);
    show();
    await screen.findByText('P cosecha');
    expect(screen.getByText('Sin conexión.')).toBeInTheDocument();
    fireEvent.click(card('cosecha'));
    expect(screen.getByTestId('kz-embedded-offline')).toBeInTheDocument();
    // The frame is mounted behind the overlay, so dismissing the overlay reveals it without
    // creating it.
    expect(screen.getByTitle('P cosecha')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Intentar abrir igual' }));
    expect(screen.queryByTestId('kz-embedded-offline')).toBeNull();
    // A further offline event must not bring the overlay back once the user has chosen to go on.
    act(() => setOnline(false));
    expect(screen.queryByTestId('kz-embedded-offline')).toBeNull();
  });
});
