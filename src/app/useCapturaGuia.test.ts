/*
 * Tests path normalisation and the guided-capture hook, rendered on its own and checked through
 * the state it returns. The address test works on the page's real history, so the address is put
 * back to "/" after each test and no test inherits another's path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { normalisedPath, useCapturaGuia } from './useCapturaGuia.ts';

afterEach(() => window.history.replaceState(null, '', '/'));

describe('useCapturaGuia', () => {
  it.each([
    ['/collector', '/collector'],
    ['//Collector/', '/collector'],
    ['/', '/'],
  ])('normalises %s to %s', (path, out) => {
    expect(normalisedPath(path)).toBe(out);
  });

  it('opens the work package from "/collector" once a session exists, then leaves the address at "/"', () => {
    window.history.replaceState(null, '', '/Collector/?client=demo-banano');
    const { result, rerender } = renderHook(({ hasSession }) => useCapturaGuia({ hasSession }), { initialProps: { hasSession: false } });
    expect(result.current.miTrabajoOpen).toBe(false);
    expect(window.location.pathname).toBe('/Collector/');
    // The product key was read from the address at the first render, so a session that arrives
    // later still opens the work package. The query string survives the change of path.
    rerender({ hasSession: true });
    expect(result.current.miTrabajoOpen).toBe(true);
    expect(window.location.pathname + window.location.search).toBe('/?client=demo-banano');
    act(() => result.current.setMiTrabajoOpen(false));
    // Losing and regaining the session must not reopen the screen, because the pending product was
    // cleared on first use.
    rerender({ hasSession: false });
    rerender({ hasSession: true });
    expect(result.current.miTrabajoOpen).toBe(false);
  });

  it('hands a plot to the sheet and forgets it when the sheet closes', () => {
    const { result } = renderHook(() => useCapturaGuia({ hasSession: true }));
    act(() => result.current.setMiTrabajoOpen(true));
    act(() => result.current.captureFromPlot({ id: 'p1', nombre_sitio: 'San José', estado: 'pendiente', lat_referencia: 1 }));
    expect(result.current).toMatchObject({ miTrabajoOpen: false, capturaGuiaOpen: true, capturaAsignacion: { id: 'p1', nombre_sitio: 'San José' } });
    // The plot is copied field by field, so its reference latitude stays behind.
    expect(result.current.capturaAsignacion).not.toHaveProperty('lat_referencia');
    act(() => result.current.closeCapturaGuia());
    expect(result.current).toMatchObject({ capturaGuiaOpen: false, capturaAsignacion: null });
  });
});
