/*
 * Exercises photo evidence from raw bytes to stored record: EXIF reading, hashing and sealing,
 * scoring, polygon tests, device storage and the single GPS reading. The scoring cases are pure:
 * seal() and shot() describe a camera photo taken inside LOT, goodContext adds a nearby walk
 * point, and a case overrides the few signals it is about. The EXIF cases parse real bytes put
 * together by exifJpeg instead of a mocked parser. Storage cases need a new IndexedDB factory and
 * a dropped connection before they run, and the GPS cases undo their bridge and navigator stubs
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import {
  captureFotoEvidencia,
  coordsContain,
  evaluateFotoEvidencia,
  getOneShotGpsFix,
  listFotoEvidencia,
  readFotoExif,
  resetFotoEvidenciaDb,
  sealFotoEvidencia,
  storeFotoEvidencia,
  type EvidenciaScoreContext,
  type ExifSummary,
  type FotoEvidenciaSeal,
  type ShotFix,
} from './fotoEvidencia.ts';
import { installFakeNativeBridge } from './fakeNativeBridge.ts';

// A minimal JPEG carrying an EXIF block: Make, Model, DateTimeOriginal and, optionally, a GPS position.
function exifJpeg(opts: { make: string; model: string; date: string; gps?: { lat: number; lng: number } }): Blob {
  type Entry = { tag: number; type: number; count: number; data: number[] };
  // The terminating zero is part of the value and so of the tag's count: 'Samsung' gives 8 bytes,
  // not 7.
  const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0)).concat(0);
  // Low byte first, as the block's header announces: 300 becomes 44, 1, 0, 0.
  const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
  // A rational is two 32-bit numbers, numerator then denominator, so 1.5 with den 10000 is written
  // as 15000 over 10000.
  const rational = (v: number, den = 1) => [...u32(Math.round(v * den)), ...u32(den)];
  // Splits decimal degrees into degrees, minutes and seconds: 79.7 gives 79, 42 and about 0. The
  // sign is dropped here and carried by the N/S and E/W letters instead. Seconds keep four
  // decimals, which is what lets the position read back to five decimals of a degree.
  const dms = (deg: number) => {
    const a = Math.abs(deg);
    const d = Math.floor(a);
    const m = Math.floor((a - d) * 60);
    const s = ((a - d) * 60 - m) * 60;
    return [...rational(d), ...rational(m), ...rational(s, 10000)];
  };
  // Lays out IFDs one after another from `start`; each value longer than 4 bytes follows its IFD.
  const bytes: number[] = [];
  // Writes one directory at `start` and returns the first free offset after its values, which is
  // where the next directory goes. Its size is 2 bytes of entry count, 12 per entry and 4 for the
  // link to a next directory, so three entries starting at 8 put the first long value at 8 + 42 =
  // 50.
  const writeIfd = (start: number, entries: Entry[], patch?: (entryOffset: (tag: number) => number) => void) => {
    const ifdSize = 2 + entries.length * 12 + 4;
    let dataAt = start + ifdSize;
    const out: number[] = [entries.length & 0xff, entries.length >> 8];
    const extra: number[] = [];
    const offsets = new Map<number, number>();
    for (const e of entries) {
      // Taken before the entry is pushed, so `out.length` is still the entry's start. Tag, type
      // and count fill 8 bytes, which puts the value slot 8 further on: 18 for the first entry of
      // a directory at 8.
      offsets.set(e.tag, start + out.length + 8);
      out.push(e.tag & 0xff, e.tag >> 8, e.type, 0, ...u32(e.count));
      // A value of up to 4 bytes sits in the slot itself, padded with zeros; a longer one leaves
      // its offset there and goes to `extra`.
      if (e.data.length <= 4) out.push(...e.data, ...new Array(4 - e.data.length).fill(0));
      else {
        out.push(...u32(dataAt));
        extra.push(...e.data);
        dataAt += e.data.length;
      }
    }
    // Zero in the closing link says that no further directory follows in this chain.
    out.push(0, 0, 0, 0);
    bytes.length = start;
    bytes.splice(start, 0, ...out, ...extra);
    // Hands out the slot lookup, so that the caller can fill in pointers to directories whose
    // place is not known yet.
    patch?.((tag) => offsets.get(tag)!);
    return dataAt;
  };
  // Four fixed bytes and a 32-bit offset make 8 bytes, and the offset says 8: the first directory
  // follows the header directly.
  const header = [0x49, 0x49, 0x2a, 0x00, ...u32(8)];
  bytes.push(...header);
  const ifd0: Entry[] = [
    { tag: 0x010f, type: 2, count: ascii(opts.make).length, data: ascii(opts.make) },
    { tag: 0x0110, type: 2, count: ascii(opts.model).length, data: ascii(opts.model) },
    { tag: 0x8769, type: 4, count: 1, data: u32(0) },
    ...(opts.gps ? [{ tag: 0x8825, type: 4, count: 1, data: u32(0) }] : []),
  ];
  // Keeps the lookup of the first directory alive after writeIfd has returned; the pointer entries
  // above hold 0 until they are patched through it.
  let pointerSlots: (tag: number) => number = () => 0;
  const afterIfd0 = writeIfd(8, ifd0, (f) => (pointerSlots = f));
  const exifAt = afterIfd0;
  // The count of 20 is the 19 characters of 'YYYY:MM:DD HH:MM:SS' plus the terminating zero, so
  // `opts.date` must have exactly that shape.
  const afterExif = writeIfd(exifAt, [{ tag: 0x9003, type: 2, count: 20, data: ascii(opts.date) }]);
  // Replaces 4 bytes with 4 bytes, so nothing behind the slot moves and the offsets already
  // written stay valid.
  bytes.splice(pointerSlots(0x8769), 4, ...u32(exifAt));
  if (opts.gps) {
    const gpsAt = afterExif;
    writeIfd(gpsAt, [
      { tag: 0x0001, type: 2, count: 2, data: ascii(opts.gps.lat < 0 ? 'S' : 'N') },
      { tag: 0x0002, type: 5, count: 3, data: dms(opts.gps.lat) },
      { tag: 0x0003, type: 2, count: 2, data: ascii(opts.gps.lng < 0 ? 'W' : 'E') },
      { tag: 0x0004, type: 5, count: 3, data: dms(opts.gps.lng) },
    ]);
    bytes.splice(pointerSlots(0x8825), 4, ...u32(gpsAt));
  }
  // ascii() adds one zero after 'Exif' and the literal 0 adds the second one the identifier needs.
  // Offsets inside the block count from `bytes`, not from the start of the file.
  const app1 = [...ascii('Exif'), 0, ...bytes];
  // The segment length includes its own two bytes but not the marker before them. It is written
  // high byte first, unlike the numbers inside the EXIF block.
  const len = app1.length + 2;
  const jpeg = [0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 0xff, ...app1, 0xff, 0xd9];
  return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
}

/**
 * A closed square in [lng, lat] order, 0.002 degrees wide, with the default shot at its centre;
 * each side is about 110 m from the shot.
 */
const LOT: number[][][] = [[[-79.701, -2.101], [-79.699, -2.101], [-79.699, -2.099], [-79.701, -2.099], [-79.701, -2.101]]];
/**
 * Months count from 0, so 11 is December. Using UTC keeps the instant the same in every time zone
 * the tests run in.
 */
const SHOT_TIME = Date.UTC(2026, 11, 31, 15, 0, 0);

/**
 * The defaults pass their checks: 12 m is below the 30 m limit, and `mock: false` gives a pass
 * where null would give na.
 */
function shot(over: Partial<ShotFix> = {}): ShotFix {
  return { lat: -2.1, lng: -79.7, accuracyM: 12, altitudeM: null, bearingDeg: null, speedMps: null, fixTime: SHOT_TIME, mock: false, ...over };
}

/**
 * Has tags but no position, so exif_presente passes while exif_coincide is na.
 */
const cameraExif: ExifSummary = { gpsLat: null, gpsLng: null, gpsAltitudeM: null, dateTimeOriginal: SHOT_TIME, make: 'Samsung', model: 'SM-A155M', hasExif: true };

/**
 * The overrides are spread last and replace whole fields, so a changed fix has to be passed as
 * `gps: shot({...})` to keep its other values.
 */
function seal(over: Partial<FotoEvidenciaSeal> = {}): FotoEvidenciaSeal {
  return {
    id: 'seal-1',
    photoRef: 'f1',
    sha256: 'ab'.repeat(32),
    byteSize: 10,
    mimeType: 'image/jpeg',
    sealedAtDevice: SHOT_TIME,
    sealedAtIso: new Date(SHOT_TIME).toISOString(),
    source: 'camera',
    gps: shot(),
    exif: cameraExif,
    userId: null,
    clientSlug: 'demo-banano',
    lote: { name: 'Lote 4' },
    fincaSlug: null,
    sessionId: null,
    platform: 'web',
    algoVersion: 'fe-seal-1.0.0',
    serverRecordedAt: null,
    ...over,
  };
}

// One walk point about 8 m north of the shot, 20 s earlier.
const goodContext: EvidenciaScoreContext = {
  lotePolygon: LOT,
  trackPoints: [{ lat: -2.1 + 8 / 111_195, lng: -79.7, time: SHOT_TIME - 20_000 }],
};

/**
 * Undefined means the check was not made at all, which the tests tell apart from a check with
 * status na.
 */
const byKey = (checks: { key: string }[], key: string) => checks.find((c) => c.key === key) as { status: string; detail: string; label: string } | undefined;

// Order, labels and Spanish texts are asserted literally, so a reworded detail or a moved check in
// evaluateFotoEvidencia breaks these cases.
describe('evaluateFotoEvidencia', () => {
  it('a corroborated camera photo is verde with score 100 and only exif_coincide na', () => {
    const ev = evaluateFotoEvidencia(seal(), goodContext);
    expect(ev.checks.map((c) => [c.key, c.status])).toEqual([
      ['gps_presente', 'pass'],
      ['fuente', 'pass'],
      ['mock', 'pass'],
      ['accuracy', 'pass'],
      ['dentro_lote', 'pass'],
      ['coincide_track', 'pass'],
      ['teletransporte', 'pass'],
      ['exif_coincide', 'na'],
      ['exif_presente', 'pass'],
      ['hash', 'pass'],
    ]);
    expect(ev).toMatchObject({ nivel: 'verde', score: 100, resumen: 'Evidencia auditable: corroborada por GPS, lote y recorrido.', algoVersion: 'fe-score-1.0.0' });
    expect(byKey(ev.checks, 'gps_presente')?.detail).toBe('-2.10000, -79.70000');
    expect(byKey(ev.checks, 'dentro_lote')?.detail).toBe('dentro de Lote 4');
    expect(byKey(ev.checks, 'coincide_track')?.detail).toBe('a 8 m del track (20 s)');
    expect(byKey(ev.checks, 'exif_presente')?.detail).toBe('Samsung SM-A155M');
    expect(byKey(ev.checks, 'hash')?.detail).toBe('sha256 ababababab…');
  });

  it.each([
    ['gallery', 'fail', 'rojo', 'Sospechosa: Fuente.'],
    ['file', 'warn', 'amarillo', 'Parcial: falta corroboración (Fuente).'],
    ['unknown', 'warn', 'amarillo', 'Parcial: falta corroboración (Fuente).'],
  ] as const)('source %s: fuente %s, nivel %s', (source, status, nivel, resumen) => {
    const ev = evaluateFotoEvidencia(seal({ source }), goodContext);
    expect(byKey(ev.checks, 'fuente')?.status).toBe(status);
    expect(ev.nivel).toBe(nivel);
    expect(ev.resumen).toBe(resumen);
  });

  // With the default limit of 30 m, 45 falls in the band up to 90 that warns and 120 lies beyond
  // it. Even the failed status raises just the warning flag, hence amarillo and not rojo.
  it.each([
    [45, 'warn', '±45 m (media)'],
    [120, 'fail', '±120 m (improbable)'],
  ])('accuracy ±%i m is %s and only makes it amarillo', (acc, status, detail) => {
    const ev = evaluateFotoEvidencia(seal({ gps: shot({ accuracyM: acc }) }), goodContext);
    expect(byKey(ev.checks, 'accuracy')).toMatchObject({ status, detail });
    expect(ev.nivel).toBe('amarillo');
  });

  // Six checks pass and three are na, so the score is 6 of 6, or 100. The missing polygon and walk
  // still set the warning flag, and with no failed or warned label to list, the summary falls back
  // to its generic words.
  it('without polygons or walk both na checks warn, and the score ignores them', () => {
    const ev = evaluateFotoEvidencia(seal(), {});
    expect(byKey(ev.checks, 'dentro_lote')).toMatchObject({ status: 'na', label: 'Validación geográfica', detail: 'sin polígono de referencia' });
    expect(byKey(ev.checks, 'coincide_track')).toMatchObject({ status: 'na', detail: 'sin recorrido activo al disparar' });
    expect(byKey(ev.checks, 'teletransporte')).toBeUndefined();
    expect(ev.nivel).toBe('amarillo');
    expect(ev.score).toBe(100);
    expect(ev.resumen).toBe('Parcial: falta corroboración (señales incompletas).');
  });

  it('a farm polygon only warns inside, fails outside', () => {
    const inside = evaluateFotoEvidencia(seal(), { ...goodContext, lotePolygon: undefined, fincaPolygon: LOT });
    expect(byKey(inside.checks, 'dentro_lote')).toMatchObject({ label: 'Dentro de la finca', status: 'warn' });
    const outside = evaluateFotoEvidencia(seal({ gps: shot({ lat: -2.2 }) }), { lotePolygon: LOT });
    expect(byKey(outside.checks, 'dentro_lote')).toMatchObject({ status: 'fail', detail: 'fuera del lote esperado' });
    expect(outside.nivel).toBe('rojo');
  });

  it('walk points outside the time window warn, and the jump test still runs over all of them', () => {
    // Ten minutes before the shot, well outside the default window of two minutes.
    const far = SHOT_TIME - 600_000;
    const ev = evaluateFotoEvidencia(seal(), {
      lotePolygon: LOT,
      trackPoints: [
        { lat: -2.1, lng: -79.7, time: far },
        { lat: -2.1 + 400 / 111_195, lng: -79.7, time: far + 10_000 },
      ],
    });
    expect(byKey(ev.checks, 'coincide_track')).toMatchObject({ status: 'warn', detail: 'sin punto de track en la ventana temporal' });
    // 400 m in 10 s is 40 m/s, above the default limit of 30.
    expect(byKey(ev.checks, 'teletransporte')).toMatchObject({ status: 'fail' });
    expect(ev.nivel).toBe('rojo');
  });

  it('an EXIF position 75 m from the shot is discrepant', () => {
    // 75 m of latitude, beyond the 60 m allowed between the EXIF position and the shot.
    const exif = { ...cameraExif, gpsLat: -2.1 + 75 / 111_195, gpsLng: -79.7 };
    const ev = evaluateFotoEvidencia(seal({ exif }), goodContext);
    expect(byKey(ev.checks, 'exif_coincide')).toMatchObject({ status: 'fail', detail: 'EXIF a 75 m del disparo (discrepante)' });
    expect(ev.nivel).toBe('rojo');
  });

  it('a mock walk point or mock shot is red; no digest warns', () => {
    // The shot itself keeps `mock: false`; one simulated walk point is enough to fail the check.
    // The missing hash only warns, so the red summary does not name it.
    const ev = evaluateFotoEvidencia(seal({ sha256: null }), { ...goodContext, trackPoints: [{ ...goodContext.trackPoints![0], mock: true }] });
    expect(byKey(ev.checks, 'mock')?.status).toBe('fail');
    expect(byKey(ev.checks, 'hash')).toMatchObject({ status: 'warn', detail: 'sin sha256 (contexto no seguro)' });
    expect(ev.resumen).toBe('Sospechosa: Ubicación simulada.');
  });

  // A missing shot position has status fail but raises only the warning flag. With `exif` null as
  // well, neither EXIF check is made.
  it('without a shot: gps fails, accuracy and walk na, lot and jump absent; the nivel stays amarillo', () => {
    const ev = evaluateFotoEvidencia(seal({ gps: null, exif: null }), goodContext);
    expect(ev.checks.map((c) => c.key)).toEqual(['gps_presente', 'fuente', 'mock', 'accuracy', 'coincide_track', 'hash']);
    expect(byKey(ev.checks, 'accuracy')?.status).toBe('na');
    expect(ev.nivel).toBe('amarillo');
  });
});

describe('coordsContain', () => {
  // A smaller square around the same centre, so the tested point lies inside both rings and must
  // be excluded.
  const hole = [[-79.7005, -2.1005], [-79.6995, -2.1005], [-79.6995, -2.0995], [-79.7005, -2.0995], [-79.7005, -2.1005]];
  it.each([
    ['a polygon', LOT, -79.7, -2.1, true],
    ['outside', LOT, -79.8, -2.1, false],
    ['inside its hole', [LOT[0], hole], -79.7, -2.1, false],
    ['a list of polygons', [[[[0, 0], [1, 0], [1, 1], [0, 0]]], LOT], -79.7, -2.1, true],
    ['empty coordinates', [], -79.7, -2.1, false],
  ])('%s', (_n, coords, lng, lat, inside) => {
    expect(coordsContain(coords as number[][][], lng as number, lat as number)).toBe(inside);
  });
});

describe('readFotoExif', () => {
  it('reads make, model, date and position of a camera JPEG', async () => {
    const e = await readFotoExif(exifJpeg({ make: ' Samsung ', model: 'SM-A155M', date: '2026:12:31 10:00:00', gps: { lat: -2.1, lng: -79.7 } }));
    expect(e.hasExif).toBe(true);
    expect(e.make).toBe('Samsung');
    expect(e.model).toBe('SM-A155M');
    // EXIF dates carry no zone here, so the expected instant is built in local time too.
    expect(e.dateTimeOriginal).toBe(new Date(2026, 11, 31, 10, 0, 0).getTime());
    expect(e.gpsLat).toBeCloseTo(-2.1, 5);
    expect(e.gpsLng).toBeCloseTo(-79.7, 5);
  });

  it('never fails: bytes without metadata give an empty summary', async () => {
    const e = await readFotoExif(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    expect(e).toMatchObject({ hasExif: false, gpsLat: null, make: null, dateTimeOriginal: null });
  });
});

describe('sealFotoEvidencia', () => {
  it('hashes the bytes it is given as 64 lower-case hex digits', async () => {
    const s = await sealFotoEvidencia({ blob: new Blob(['abc']) });
    // The published SHA-256 test vector for 'abc'.
    expect(s.sha256).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(s).toMatchObject({ byteSize: 3, mimeType: 'image/jpeg', source: 'unknown', platform: 'web', gps: null, serverRecordedAt: null });
  });

  it('gives sha256 null without a digest (outside a secure context)', async () => {
    // The getter on crypto is replaced, and the finally block puts it back even when the assertion
    // fails; otherwise later cases would lose their hashes.
    const spy = vi.spyOn(globalThis.crypto, 'subtle', 'get').mockReturnValue(undefined as unknown as SubtleCrypto);
    try {
      expect((await sealFotoEvidencia({ blob: new Blob(['abc']) })).sha256).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('captureFotoEvidencia', () => {
  // The new factory starts empty, and the reset makes the next call open it instead of reusing a
  // connection to the previous one.
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    resetFotoEvidenciaDb();
  });

  it('seals the stored bytes, reads EXIF from the original and keeps the record on the device', async () => {
    // Differs from `stored` on purpose: the seven stored bytes carry no EXIF, so the make can come
    // only from `exifBlob`, and the size and hash only from `blob`.
    const original = exifJpeg({ make: 'Samsung', model: 'SM-A155M', date: '2026:12:31 10:00:00' });
    const stored = new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' });
    const r = await captureFotoEvidencia({
      blob: stored,
      exifBlob: original,
      photoRef: 'feat-1',
      source: 'camera',
      clientSlug: 'demo-banano',
      liveFix: { lat: -2.1, lng: -79.7, accuracy: 12, heading: 90, timestamp: SHOT_TIME, mock: false },
      context: goodContext,
    });
    expect(r.stored).toBe(true);
    expect(r.seal.byteSize).toBe(7);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await stored.arrayBuffer()));
    expect(r.seal.sha256).toBe([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
    expect(r.seal.exif?.make).toBe('Samsung');
    expect(r.seal.gps).toMatchObject({ accuracyM: 12, bearingDeg: 90, fixTime: SHOT_TIME, mock: false, speedMps: null });
    expect(r.evaluation.nivel).toBe('verde');
    const [rec] = await listFotoEvidencia('feat-1');
    expect(rec).toMatchObject({ synced: false, evaluatedCount: 1, seal: { id: r.seal.id, sha256: r.seal.sha256 } });
  });

  // Both switches are off, so neither a plugin nor the browser is asked for a position. The
  // evaluation is still returned.
  it('with persist false and no GPS: nothing stored, gps null', async () => {
    const r = await captureFotoEvidencia({ blob: new Blob(['x']), photoRef: 'p', oneShotGps: false, persist: false });
    expect(r.stored).toBe(false);
    expect(r.seal.gps).toBeNull();
    expect(byKey(r.evaluation.checks, 'gps_presente')?.status).toBe('fail');
    expect(await listFotoEvidencia('p')).toEqual([]);
  });

  // The seal id is the store's key, so the second add fails and comes back as false instead of
  // throwing.
  it('a second record with the same seal id is refused', async () => {
    const s = await sealFotoEvidencia({ blob: new Blob(['x']) });
    expect(await storeFotoEvidencia(s, null)).toBe(true);
    expect(await storeFotoEvidencia(s, null)).toBe(false);
  });
});

describe('getOneShotGpsFix', () => {
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
    vi.unstubAllGlobals();
  });

  it('uses the native plugin inside the shell', async () => {
    const fake = installFakeNativeBridge({
      plugins: { Geolocation: { getCurrentPosition: async () => ({ coords: { latitude: -2.1, longitude: -79.7, accuracy: 5 }, timestamp: 42 }) } },
    });
    restore = fake;
    expect(await getOneShotGpsFix()).toMatchObject({ lat: -2.1, lng: -79.7, accuracyM: 5, fixTime: 42, mock: null, altitudeM: null });
  });

  it('falls back to the browser reading, and gives null on its error', async () => {
    const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback, o: PositionOptions) => {
      // The calling code catches what is thrown in here and answers null, so wrong options on the
      // first reading show up as a failed match on its result.
      expect(o).toMatchObject({ enableHighAccuracy: true, maximumAge: 0, timeout: 8000 });
      // The mock records a call before running it, so the count is 1 during the first reading,
      // which succeeds; the second one reports an error.
      if (getCurrentPosition.mock.calls.length === 1) ok({ coords: { latitude: 1, longitude: 2, accuracy: 9 }, timestamp: 7 } as GeolocationPosition);
      else fail({ code: 1 } as GeolocationPositionError);
    });
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    expect(await getOneShotGpsFix()).toMatchObject({ lat: 1, lng: 2, accuracyM: 9, fixTime: 7 });
    expect(await getOneShotGpsFix()).toBeNull();
  });
});
