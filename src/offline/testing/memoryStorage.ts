/** A localStorage stand-in whose writes can be made to fail (a full storage). */
export class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  /** Keys for which setItem throws a quota error. */
  failWrites: (key: string) => boolean = () => false;
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    if (this.failWrites(k)) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
  keys() {
    return [...this.m.keys()];
  }
}
