/*
 * Checks how build settings turn into backend and map addresses, and that the app's single client
 * still works without them. The settings functions read the environment at each call, so stubbing
 * a variable first is enough for them. The client reads it once on loading, so its test stubs
 * first and imports afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLACEHOLDER_BACKEND_URL, readBackendSettings, wmsEndpoint } from './settings.ts';

afterEach(() => {
  // Both resets are needed: one restores the variables, the other drops loaded modules so that a
  // later import of client.ts reads its settings afresh.
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('backend settings', () => {
  // Expected objects are partial matches, so the last row leaves url unchecked. The first row also
  // shows the trailing slash being removed.
  it.each([
    ['both set', 'https://api.example.ec/', 'anon', { url: 'https://api.example.ec', configured: true, problem: null }],
    ['no address', '', 'anon', { url: PLACEHOLDER_BACKEND_URL, configured: false, problem: 'Servidor no configurado: falta VITE_SUPABASE_URL en la compilación.' }],
    ['nothing', '', '', { configured: false, problem: 'Servidor no configurado: falta VITE_SUPABASE_URL y VITE_SUPABASE_ANON_KEY en la compilación.' }],
  ])('%s', (_n, url, key, expected) => {
    vi.stubEnv('VITE_SUPABASE_URL', url);
    vi.stubEnv('VITE_SUPABASE_ANON_KEY', key);
    expect(readBackendSettings()).toMatchObject(expected);
  });

  it('places the WMS endpoint under the map server address, same origin by default', () => {
    vi.stubEnv('VITE_MAP_SERVER_URL', '');
    expect(wmsEndpoint()).toBe('/geoserver/quenvoro/wms');
    vi.stubEnv('VITE_MAP_SERVER_URL', 'https://mapas.example.ec/');
    expect(wmsEndpoint()).toBe('https://mapas.example.ec/geoserver/quenvoro/wms');
  });

  it('makes one client that keeps its session under kz-orbel-auth, even unconfigured', async () => {
    vi.stubEnv('VITE_SUPABASE_URL', '');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Loaded here rather than at the top, after the stub and the console spy, because client.ts
    // logs the problem while loading. The second import returns the cached module.
    const a = await import('./client.ts');
    const b = await import('./client.ts');
    expect(a.supabase).toBe(b.supabase);
    expect(a.isBackendConfigured()).toBe(false);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('Servidor no configurado'));
    // expires_at is in seconds and an hour ahead, so getSession can return the stored session
    // without a refresh.
    const session = { access_token: 'a', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 3600, expires_in: 3600, token_type: 'bearer', user: { id: 'u' } };
    localStorage.setItem('kz-orbel-auth', JSON.stringify(session));
    const { data } = await a.supabase.auth.getSession();
    expect(data.session?.user.id).toBe('u');
    localStorage.removeItem('kz-orbel-auth');
  });
});
