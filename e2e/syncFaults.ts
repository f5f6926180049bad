// Seeded faults shared by the sync journeys and the drain benchmark.

/** A small seeded generator (mulberry32): the same seed gives the same faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STATES = ['enferma', 'muerta', 'vacia', 'viva_chica', 'cortada'];

/** n edits of distinct palms of one seed (palm ids of their own per seed), the first `photos` with a photo. */
export function palmFaults(seed: number, n: number, photos: number, firstPalm = 5000 + seed * 10): Array<{ palm: number; estado: string; photo?: boolean }> {
  const rnd = seededRandom(seed);
  return Array.from({ length: n }, (_, i) => ({ palm: firstPalm + i, estado: STATES[Math.floor(rnd() * STATES.length)], ...(i < photos ? { photo: true } : {}) }));
}
