import { readFileSync, statSync } from 'node:fs';

/**
 * Which functions skip the JWT check, from supabase/config.toml:
 *   [functions.<name>]
 *   verify_jwt = false
 * Only these tables and this key are read; the rest of the file is for the
 * hosted project's tooling.
 */
export function parseNoJwtFunctions(toml: string): Set<string> {
  const open = new Set<string>();
  let current: string | null = null;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/(^|\s)#.*$/, '').trim();
    if (!line) continue;
    const table = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (table) {
      const m = /^functions\.(?:"([^"]+)"|'([^']+)'|([A-Za-z0-9_-]+))$/.exec(table[1]);
      current = m ? (m[1] ?? m[2] ?? m[3]) : null;
      continue;
    }
    const kv = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (kv && current) {
      if (kv[1] === 'false') open.add(current);
      else open.delete(current);
    }
  }
  return open;
}

/** The file's settings, read again whenever it changes. */
export class FunctionsConfig {
  private mtime = -1;
  private open = new Set<string>();
  constructor(private readonly file: string) {}

  verifyJwt(name: string): boolean {
    let mtime: number;
    try {
      mtime = statSync(this.file).mtimeMs;
    } catch {
      this.mtime = 0;
      this.open = new Set();
      return true;
    }
    if (mtime !== this.mtime) {
      this.open = parseNoJwtFunctions(readFileSync(this.file, 'utf8'));
      this.mtime = mtime;
    }
    return !this.open.has(name);
  }
}
