/*
 * Checks the guide lookup with a table of crop names, then drives the rendered carousel with
 * clicks and keys. The carousel tests read the "seen" key straight from localStorage, which ties
 * them to its exact name, and use it to prove both that closing records the visit and that
 * recording comes first.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OnboardingWelcomeModal } from './OnboardingWelcomeModal.tsx';
import { onboardingGuide } from './onboarding.ts';

// The seen key outlives a rendered component, so without this a visit recorded by one test would
// break the null checks of another.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('crop guides', () => {
  // Each row holds the raw crop, the expected label, the number of tips and the greeting, or null
  // where the greeting is not checked. 'MELINA' and ' Banano ' cover case and outer spaces.
  // 'toString' covers a name that plain objects inherit, which must not be taken for a known crop.
  it.each([
    ['Teca', 'Teca / Melina', 6, 'Bienvenido ana a Hda. Uno. Eres técnico forestal de plantación de teca/melina.'],
    ['MELINA', 'Teca / Melina', 6, null],
    ['palma', 'Palma africana', 7, 'Bienvenido ana a Hda. Uno. Eres técnico de plantación de palma africana.'],
    [' Banano ', 'Banano', 7, null],
    ['cacao', 'Cacao', 6, null],
    ['mixto', 'Cultivos mixtos', 5, 'Bienvenido ana a Hda. Uno. Tu finca tiene varios cultivos.'],
    [null, 'General', 3, 'Bienvenido ana a Hda. Uno.'],
    ['toString', 'General', 3, null],
  ])('%s → %s with %i tips', (crop, label, count, greeting) => {
    const g = onboardingGuide(crop, 'ana', 'Hda. Uno');
    expect(g.cropLabel).toBe(label);
    expect(g.tips).toHaveLength(count);
    // The last three tips are common to all rows. General has just these, so the 6 of Teca are
    // three of its own plus three shared.
    expect(g.tips.slice(-3).map((t) => t.title)).toEqual(['Descarga offline', 'Entrar es solo tu correo', 'Soporte']);
    if (greeting) expect(g.greeting).toBe(greeting);
  });
});

describe('welcome carousel', () => {
  // The default applies to undefined only, so show(null) really passes null and gets the three
  // General tips.
  const show = (crop: string | null = 'teca') => {
    const onClose = vi.fn();
    render(<OnboardingWelcomeModal userId="u1" userName="ana" clientSlug="hda-uno" clientName="Hda. Uno" crop={crop} onClose={onClose} />);
    return onClose;
  };
  const seen = () => localStorage.getItem('kz.onboarding.done.u1.hda-uno');

  it('steps through the tips and ends with "Empezar a usar el orbel →"', () => {
    // With three tips, two steps forward from the first reach the last one.
    const onClose = show(null);
    expect(screen.queryByRole('button', { name: '← Anterior' })).toBeNull();
    expect(screen.getByTestId('kz-onboarding-tip')).toHaveTextContent('Descarga offline');
    fireEvent.click(screen.getByRole('button', { name: 'Siguiente →' }));
    fireEvent.click(screen.getByRole('button', { name: '← Anterior' }));
    expect(screen.getByTestId('kz-onboarding-tip')).toHaveTextContent('Descarga offline');
    fireEvent.click(screen.getByRole('button', { name: 'Siguiente →' }));
    fireEvent.click(screen.getByRole('button', { name: 'Siguiente →' }));
    expect(screen.queryByRole('button', { name: 'Siguiente →' })).toBeNull();
    // Reaching the last tip is not enough; the key is written on closing.
    expect(seen()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Empezar a usar el orbel →' }));
    expect(seen()).toBe('true');
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ['Escape on the second tip', () => {
      fireEvent.click(screen.getByRole('button', { name: 'Siguiente →' }));
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    }],
    ['Saltar', () => fireEvent.click(screen.getByRole('button', { name: 'Saltar' }))],
    ['a click outside the card', () => fireEvent.click(screen.getByTestId('kz-onboarding-backdrop'))],
  ])('%s marks it seen before closing', (_, act) => {
    // The check sits inside the callback because afterwards the order could no longer be told: the
    // key must already be there when onClose runs.
    const onClose = vi.fn(() => expect(seen()).toBe('true'));
    render(<OnboardingWelcomeModal userId="u1" userName="ana" clientSlug="hda-uno" clientName="Hda. Uno" crop="teca" onClose={onClose} />);
    act();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('still closes when the key cannot be written', () => {
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const onClose = show();
    fireEvent.click(screen.getByRole('button', { name: 'Saltar' }));
    expect(onClose).toHaveBeenCalledOnce();
    setItem.mockRestore();
    // Still null, which shows that the write did fail and that closing did not depend on it.
    expect(seen()).toBeNull();
  });
});
