/*
 * Cuts the notice script out of index.html and runs it against the test document, checking its
 * dialect, the blocks it builds and that it leaves a page without the root alone. The page is read
 * once at load; beforeEach puts back a root and clears the body background, because the script
 * changes both.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

// The notice lives inline in the page, so that it needs nothing but the page itself.
const page = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
/**
 * Without a matching tag the fallback is used, which the first test rejects.
 */
const script = /<script nomodule id="kz-old-browser-notice">([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';

describe('outdated web-view notice', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"><h1>KZ Orbel — Corvanta</h1></div>';
    document.body.style.background = '';
  });

  it('is marked for engines without module support and keeps to the old script dialect', () => {
    expect(script).not.toBe('');
    // An engine that cannot parse one newer syntax form rejects the whole script, so a single
    // arrow function would leave it without a notice.
    expect(script).not.toMatch(/=>|`|\b(let|const|class)\b|innerHTML/);
  });

  it('replaces the root with the five blocks of the notice', () => {
    new Function(script)();
    const root = document.getElementById('root')!;
    expect(root.children).toHaveLength(1);
    const blocks = [...root.children[0].children];
    expect(blocks.map((b) => b.tagName.toLowerCase())).toEqual(['h1', 'p', 'p', 'ol', 'p']);
    expect(blocks[0].textContent).toBe('Este teléfono no puede abrir KZ Rerud');
    expect(blocks[1].textContent).toMatch(/^Su navegador interno \(Android System WebView\) es demasiado antiguo/);
    expect(blocks[3].querySelectorAll('li')).toHaveLength(4);
    expect(blocks[4].textContent).toMatch(/hace falta otro teléfono para trabajar en campo\.$/);
    expect(document.body.style.background).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
  });

  it('does nothing on a page without the root', () => {
    document.body.innerHTML = '<p>otra</p>';
    expect(() => new Function(script)()).not.toThrow();
    expect(document.body.textContent).toBe('otra');
  });
});
