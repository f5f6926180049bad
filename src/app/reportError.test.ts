import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const inserted: unknown[] = [];
let insertGate: Promise<void> = Promise.resolve();
vi.mock('../lib/backend/client.ts', () => ({
  supabase: {
    auth: { getSession: async () => ({ data: { session: { user: { id: 'u-1', email: ' Ana@Finca.EC ' } } } }) },
    from: () => ({
      insert: async (row: unknown) => {
        await insertGate;
        inserted.push(row);
        return { error: null };
      },
    }),
  },
}));
vi.mock('../offline/telemetry.ts', () => ({ tel: { track: vi.fn() } }));

const { reportError, resetErrorReporter, sanitizeReportUrl, scrubSecrets, sha256Hex } = await import('./reportError.ts');

beforeEach(() => {
  inserted.length = 0;
  insertGate = Promise.resolve();
  resetErrorReporter();
});
afterEach(() => vi.useRealTimers());

describe('reportError', () => {
  it('accepts five reports in a minute and drops the rest; a sixth after the window is accepted', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T10:00:00Z'));
    for (let i = 0; i < 6; i++) await reportError({ message: `e${i}`, source: 'window.error' });
    expect(inserted).toHaveLength(5);
    vi.setSystemTime(new Date('2027-01-01T10:01:01Z'));
    await reportError({ message: 'later', source: 'window.error' });
    expect(inserted).toHaveLength(6);
  });

  it('drops a report raised while another is being sent', async () => {
    let open!: () => void;
    insertGate = new Promise((r) => (open = r));
    const first = reportError({ message: 'a', source: 'window.error' });
    await reportError({ message: 'b', source: 'unhandled_promise' });
    open();
    await first;
    expect(inserted).toHaveLength(1);
  });

  it('fills the row: cut message, null stack, hashed e-mail, commit and source in the context', async () => {
    await reportError({ message: 'x'.repeat(2000), source: 'window.error', extra: { lineno: 3 } });
    const row = inserted[0] as Record<string, unknown>;
    expect(row).toMatchObject({ product: 'orbel', severity: 'error', user_id: 'u-1', stack: null, error_name: null });
    expect((row.message as string).length).toBe(1000);
    expect(row.user_email_hash).toBe(await sha256Hex('ana@finca.ec'));
    expect(row.context).toMatchObject({ source: 'window.error', lineno: 3, commit: expect.any(String) });
    expect(row.viewport_size).toMatch(/^\d+x\d+$/);
  });
});

describe('sanitizeReportUrl', () => {
  it.each([
    ['https://app.ec/', 'https://app.ec/'],
    ['https://app.ec/confirmar?code=abc&type=recovery', 'https://app.ec/confirmar?code=&type='],
    ['https://app.ec/#access_token=tok&refresh_token=rt&type=recovery', 'https://app.ec/#access_token=&refresh_token=&type='],
    ['https://app.ec/?client=demo-banano#/r/abc', 'https://app.ec/?client=#/r/abc'],
  ])('%s → %s', (input, expected) => {
    expect(sanitizeReportUrl(input)).toBe(expected);
  });
});

describe('scrubSecrets', () => {
  it('removes token and code values and JWT-shaped texts from messages, stacks and context', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJh';
    expect(scrubSecrets(`Failed to load https://x/cb?code=abc123&state=s#access_token=${jwt}`)).toBe('Failed to load https://x/cb?code=&state=s#access_token=');
    expect(scrubSecrets(`Bearer ${jwt} rechazado`)).toBe('Bearer [jwt] rechazado');
    await reportError({ message: 'token=zzz9', stack: `at f (refresh_token=rrr)`, source: 'window.error', extra: { filename: `https://x/a.js?token=qqq`, nested: [jwt] } });
    expect(JSON.stringify(inserted[0])).not.toMatch(/zzz9|rrr|qqq|c2lnbmF0dXJh/);
  });
});
