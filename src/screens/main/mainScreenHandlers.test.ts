/*
 * Exercises the map screen's handlers without a screen, map or GPS by giving
 * createMainScreenHandlers a context made of mocks and in-memory lists. The setup function builds
 * that context anew for a test, which overrides the parts it cares about, calls a handler and then
 * looks at the mock calls, the drawings on screen and the records written to the store. The cases
 * follow a captured shape through its possible destinations, then GPS points, averages and walks,
 * palm status, buffers and layers. Much of what they pin is order and refusal: what must be
 * closed, cleared or left unsaved when input is missing or a step fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Geometry } from 'geojson';
import type { CaptureLayer } from '../../offline/capturedFeatures.ts';
import type { GpsFix } from '../../walks/useGpsFix.ts';
import type { Drawing, WalkReading } from '../../map/drawings.ts';
import { createMainScreenHandlers, leadingNumber, walkSeal, type MainScreenHandlerContext } from './mainScreenHandlers.ts';

/**
 * The name falls back to the id, so tests that only need distinct layers can pass the id alone.
 * The client equals the selectedSlug used in setup.
 */
const layer = (id: string, name = id): CaptureLayer => ({ id, client: 'demo-banano', name, color: '#000000', categories: ['recorrido'], locked: false, visible: true, createdAt: '' });

/**
 * A good fix by default, at the same position as the point constant below. Tests override single
 * fields, for example accuracy and grado for a poor one.
 */
const fix = (over: Partial<GpsFix> = {}): GpsFix => ({
  lat: -2.1,
  lng: -79.7,
  accuracy: 3.7,
  altitude: null,
  speed: null,
  heading: null,
  timestamp: 1,
  grado: 'lindero',
  fuente: 'web',
  ...over,
});

/**
 * Each call makes its own lists and mocks, so nothing leaks between tests. The overrides are
 * spread last and replace whole entries: a test passing ui has to supply alert, confirm and prompt
 * together.
 */
function setup(over: Partial<MainScreenHandlerContext> = {}) {
  // What the screen shows. It is kept apart from stored, which records the writes to the store, so
  // a test can tell a drawing that was merely added from one that was also saved.
  let drawings: Drawing[] = [];
  let layers: CaptureLayer[] = [layer('L1', 'Campo')];
  const stored: Drawing[] = [];
  let n = 0;
  const ctx: MainScreenHandlerContext = {
    readOnlyView: false,
    selectedSlug: 'demo-banano',
    farmName: 'Bananera La Esperanza (demo)',
    userEmail: 'tecnico@demo.kz.local',
    fix: fix(),
    // A getter, because the list is replaced rather than mutated. A plain property would keep the
    // empty array from setup, and the handlers would not see drawings added later.
    get drawings() {
      return drawings;
    },
    // Takes an updater function, unlike setCaptureLayers, which takes the finished list.
    setDrawings: (fn) => (drawings = fn(drawings)),
    get captureLayers() {
      return layers;
    },
    setCaptureLayers: (l) => (layers = l),
    activeCaptureLayerId: 'L1',
    setActiveCaptureLayerId: vi.fn(),
    addDigitalizacion: vi.fn(async (geometry: Geometry, kind, layerId, options) => {
      // Ids run d1, d2 and so on. The fake adds to the screen list and does not touch stored, so a
      // record found there was written by the handler itself. A missing layerId becomes 'L1'.
      const d = { id: `d${++n}`, client: 'demo-banano', kind, geometry, name: options?.name ?? '', desc: '', symName: options?.symName ?? 'cepa_sana', timestamp: '', registradoPor: '', layerId: layerId ?? 'L1' } as Drawing;
      drawings = [...drawings, d];
      return d;
    }),
    openCaptureDialog: vi.fn(),
    clearDrawTool: vi.fn(),
    deleteCaptureLayer: vi.fn(async () => undefined),
    store: {
      putFeature: vi.fn(async (f: Drawing) => {
        // Appends without replacing by id, so saving the same drawing twice leaves two entries and
        // stored[0] is the first write.
        stored.push(f);
      }),
      listFeatures: vi.fn(async () => stored),
      listLayers: vi.fn(async () => layers),
      putLayer: vi.fn(async (l: CaptureLayer) => {
        layers = [...layers, l];
      }),
    },
    lastGpsPointHere: { current: null },
    ui: { alert: vi.fn(), confirm: vi.fn(() => true), prompt: vi.fn(() => '10') },
    track: vi.fn(),
    // A fixed clock for the handlers. Months count from zero, so 11 is December.
    now: () => new Date(2026, 11, 20, 14, 5),
    ...over,
  };
  // The lists are exposed through getters for the same reason as in the context. Read them as
  // t.drawings after the call: destructuring them at setup would freeze the state from before it.
  return { ctx, h: createMainScreenHandlers(ctx), get drawings() { return drawings; }, get layers() { return layers; }, stored };
}

/**
 * GeoJSON order, longitude first, while the fix has named lat and lng fields.
 */
const point: Geometry = { type: 'Point', coordinates: [-79.7, -2.1] };

describe('handleMapNewFeature', () => {
  it('does nothing in a read-only or combined view', async () => {
    // Either flag alone has to block the drawing, so each gets its own setup with fresh mocks.
    for (const o of [{ readOnlyView: true }, { combinedView: true }]) {
      const { ctx, h } = setup(o);
      await h.handleMapNewFeature(point, 'point');
      expect(ctx.addDigitalizacion).not.toHaveBeenCalled();
    }
  });

  it('a pending polygon request takes the polygon; otherwise it becomes a drawing', async () => {
    // A return of true means the request has taken the polygon, so no drawing may be made as well.
    // After the switch to false the same polygon goes on to addDigitalizacion.
    const offer = vi.fn(() => true);
    const { ctx, h } = setup({ offerPolygonToRequest: offer });
    const poly: Geometry = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] };
    await h.handleMapNewFeature(poly, 'polygon');
    expect(offer).toHaveBeenCalledWith(poly);
    expect(ctx.addDigitalizacion).not.toHaveBeenCalled();
    offer.mockReturnValue(false);
    await h.handleMapNewFeature(poly, 'polygon');
    expect(ctx.addDigitalizacion).toHaveBeenCalledWith(poly, 'polygon');
    // Two shapes, two clears: the tool ends whether the request took the polygon or not.
    expect(ctx.clearDrawTool).toHaveBeenCalledTimes(2);
  });

  it('a Moko line falls through to an ordinary drawing; a Moko point opens the focus dialog', async () => {
    // The Moko mode stays on for both shapes, so the difference in outcome comes from the kind of
    // shape alone.
    const moko = { drawMode: true, hasLayer: true, openCreate: vi.fn(), clearDrawMode: vi.fn() };
    const { ctx, h } = setup({ moko });
    const line: Geometry = { type: 'LineString', coordinates: [[0, 0], [1, 1]] };
    await h.handleMapNewFeature(line, 'line');
    expect(moko.openCreate).not.toHaveBeenCalled();
    expect(ctx.addDigitalizacion).toHaveBeenCalledWith(line, 'line');
    await h.handleMapNewFeature(point, 'point');
    expect(moko.openCreate).toHaveBeenCalledWith({ kind: 'point', lngLat: [-79.7, -2.1] });
  });

  it('an elevation tap gives one result and ends the tool', async () => {
    // Only the point branch is expected to run. The handler gets longitude and latitude as two
    // arguments, and the exact count of one clear below guards against ending the tool twice.
    const elevation = { mode: 'point' as const, handlePoint: vi.fn(async () => undefined), handleLine: vi.fn() };
    const { ctx, h } = setup({ elevation });
    await h.handleMapNewFeature(point, 'point');
    expect(elevation.handlePoint).toHaveBeenCalledWith(-79.7, -2.1);
    expect(ctx.clearDrawTool).toHaveBeenCalledTimes(1);
    expect(ctx.addDigitalizacion).not.toHaveBeenCalled();
  });

  // The first column only fills the test title, hence the unused _n. One row has no adapter and
  // the other has one that rejects, and both must still leave the mode, or the next tap on the map
  // would try to add a palm again.
  it.each([
    ['without an adapter', null, 'Esta función requiere modo conectado (sesión Supabase).'],
    ['when adding fails', { addPalma: vi.fn(async () => Promise.reject(new Error('sin red'))) }, 'No se pudo agregar palma: sin red'],
  ])('palm add %s alerts and ends the mode', async (_n, adapter, text) => {
    const palmAdd = { active: true, end: vi.fn() };
    const { ctx, h } = setup({ palmAdd, palmAdapter: adapter });
    await h.handleMapNewFeature(point, 'point');
    expect(ctx.ui.alert).toHaveBeenCalledWith(text);
    expect(palmAdd.end).toHaveBeenCalled();
    expect(ctx.clearDrawTool).toHaveBeenCalled();
  });
});

describe('handleGpsPointHere', () => {
  it('opens the dialog on the stored point with its accuracy', async () => {
    const t = setup();
    await t.h.handleGpsPointHere();
    expect(t.ctx.addDigitalizacion).toHaveBeenCalledWith({ type: 'Point', coordinates: [-79.7, -2.1] }, 'point', undefined, { skipEditor: true });
    // The fake addDigitalizacion sets no accuracy, so finding 3.7 in the store shows that the
    // handler adds it and saves the drawing afterwards. The dialog and the screen list must carry
    // the same value.
    expect(t.stored[0]).toMatchObject({ id: 'd1', gpsAccuracyM: 3.7 });
    expect(t.ctx.openCaptureDialog).toHaveBeenCalledWith(expect.objectContaining({ id: 'd1', gpsAccuracyM: 3.7 }), true);
    expect(t.drawings[0].gpsAccuracyM).toBe(3.7);
    // The position is remembered for the distance question on the next point.
    expect(t.ctx.lastGpsPointHere.current).toEqual({ lat: -2.1, lng: -79.7 });
  });

  it('twice at the same place asks the 5 m question with 0.0 m; a refusal marks nothing', async () => {
    const t = setup();
    await t.h.handleGpsPointHere();
    const confirm = t.ctx.ui.confirm as ReturnType<typeof vi.fn>;
    // Refuses once and then falls back to the default answer of true. The first point had no
    // predecessor and raised no question, so calls[0] belongs to the second. The count stays at 1
    // after the refusal and reaches 2 on the third, accepted attempt.
    confirm.mockReturnValueOnce(false);
    await t.h.handleGpsPointHere();
    expect(confirm.mock.calls[0][0]).toMatch(/^Este punto está a 0\.0 m del anterior, menos de los 5 m mínimos entre vértices\.\n\n/);
    expect(t.drawings).toHaveLength(1);
    await t.h.handleGpsPointHere();
    expect(t.drawings).toHaveLength(2);
  });

  it('a poor fix asks the accuracy question first; without a fix nothing happens', async () => {
    // An accuracy of 40 with grado 'pobre' triggers the question. The refusal ends the handler
    // after that single confirm, with nothing added.
    const t = setup({ fix: fix({ accuracy: 40, grado: 'pobre' }) });
    (t.ctx.ui.confirm as ReturnType<typeof vi.fn>).mockReturnValue(false);
    await t.h.handleGpsPointHere();
    expect(t.ctx.ui.confirm).toHaveBeenCalledTimes(1);
    expect(t.ctx.addDigitalizacion).not.toHaveBeenCalled();
    const none = setup({ fix: null });
    await none.h.handleGpsPointHere();
    expect(none.ctx.addDigitalizacion).not.toHaveBeenCalled();
  });
});

describe('handleStopGpsAverage', () => {
  it('stores the averaged point with its fields before the dialog opens', async () => {
    const t = setup({
      gpsAverage: { stop: () => ({ lat: -2.1, lng: -79.7, n: 30, durationS: 31.6, stdErrorM: 1.2345, meanAccuracyM: 4.26, peorAccuracyM: 8.4, relajado: true }) },
    });
    await t.h.handleStopGpsAverage();
    // Each figure has its own rounding: 31.6 s becomes 32, 1.2345 m becomes 1.23, 4.26 m becomes
    // 4.3, and the worst reading of 8.4 m appears as ±8 in the text. The closing remark about
    // relaxed precision is there because relajado is true.
    const expected = {
      symName: 'punto_control_gps_avg',
      gpsAvgN: 30,
      gpsAvgDurationS: 32,
      gpsAvgStdErrorM: 1.23,
      gpsAccuracyM: 4.3,
      desc: 'Plot GPS Average: 30 fixes en 32s, ±1.23 m de dispersión, peor lectura ±8 m — PRECISIÓN RELAJADA, no apto como vértice de lindero sin revisar',
    };
    expect(t.stored[0]).toMatchObject(expected);
    expect(t.ctx.openCaptureDialog).toHaveBeenCalledWith(expect.objectContaining(expected), true);
  });

  it('without a kept fix nothing is made', async () => {
    // A null from stop means there is no average to store, so the handler must end before adding a
    // drawing.
    const t = setup({ gpsAverage: { stop: () => null } });
    await t.h.handleStopGpsAverage();
    expect(t.ctx.addDigitalizacion).not.toHaveBeenCalled();
  });
});

describe('handleStopGpsWalkDrawing', () => {
  // Ten seconds apart, with one accuracy of 0 in the middle. The seal leaves that zero out of the
  // precision list but still counts the reading: 3.04 and 4.56 become [3, 4.6], while
  // puntos_medidos is 3.
  const readings: WalkReading[] = [
    { lat: -2.1, lng: -79.7, accuracy: 3.04, speed: 1, time: 1000, simulated: false },
    { lat: -2.1001, lng: -79.7, accuracy: 0, speed: 1, time: 11_000, simulated: false },
    { lat: -2.1001, lng: -79.7001, accuracy: 4.56, speed: 1, time: 21_000, simulated: false },
  ];
  // The readings are the same three whatever points are passed, so the minimum checked in the
  // cases below is that of the drawing's positions and not that of the readings.
  const walkOf = (kind: 'line' | 'polygon', points: Array<[number, number]>) => ({
    drawing: { kind, points },
    readings,
    stopReadings: vi.fn(async () => undefined),
    clear: vi.fn(),
  });
  // walkPending is true: the capture form is waiting for this walk, so the handler has to report
  // back to it even when nothing is saved.
  const captura = () => ({ walkPending: true, clearWalkPending: vi.fn(), setPoligono: vi.fn(), setSello: vi.fn(), setAreaNotice: vi.fn(), reopenSheet: vi.fn() });

  it('a polygon walk of 3+ positions is saved with its seal and handed to the capture form', async () => {
    const c = captura();
    const pts: Array<[number, number]> = [[-79.7, -2.1], [-79.7, -2.1001], [-79.7001, -2.1001]];
    const walk = walkOf('polygon', pts);
    const t = setup({ gpsWalk: walk, captura: c });
    await t.h.handleStopGpsWalkDrawing();
    // Taken from the raw call because the name has a changing tail and is matched by its beginning
    // only.
    const [geom, kind, layerId, opts] = (t.ctx.addDigitalizacion as ReturnType<typeof vi.fn>).mock.calls[0];
    // The saved ring repeats its first position at the end, as GeoJSON requires, so three walked
    // points give four coordinates. The form further down receives the open list of three.
    expect(geom).toEqual({ type: 'Polygon', coordinates: [[...pts, pts[0]]] });
    expect([kind, layerId, opts.symName]).toEqual(['polygon', 'L1', 'recorrido']);
    expect(opts.name).toMatch(/^Área recorrida · Bananera La Esperanza \(demo\) · /);
    expect(c.setPoligono).toHaveBeenCalledWith(pts);
    expect(c.setSello.mock.calls[0][0]).toMatchObject({ precision_vertices: [3, 4.6], precision_max_m: 4.6, puntos_medidos: 3, puntos_simulados: 0 });
    expect(c.setAreaNotice).not.toHaveBeenCalled();
    expect(c.reopenSheet).toHaveBeenCalled();
    expect(t.ctx.track).toHaveBeenCalledWith('recorrido_end', { puntos: 3, area_guardada: true });
    expect(walk.clear).toHaveBeenCalled();
  });

  it('a polygon walk of 2 positions saves nothing and reopens the form with the notice', async () => {
    const c = captura();
    // Two positions are one short of a polygon. The notice must name the number taken, and the
    // pending flag has to be cleared, since the form is reopened without an area.
    const t = setup({ gpsWalk: walkOf('polygon', [[-79.7, -2.1], [-79.7, -2.1001]]), captura: c });
    await t.h.handleStopGpsWalkDrawing();
    expect(t.ctx.addDigitalizacion).not.toHaveBeenCalled();
    expect(c.setAreaNotice).toHaveBeenCalledWith('No se guardó el área: se tomaron 2 punto(s) y hacen falta al menos 3. Sus datos siguen aquí; puede volver a caminarla.');
    expect(c.clearWalkPending).toHaveBeenCalled();
    expect(c.reopenSheet).toHaveBeenCalled();
  });

  // Null stands for a walk whose drawing is gone, the empty array for one that exists but took no
  // positions. Each has its own text, so the user can tell the two situations apart.
  it.each([
    ['no walk left', null, 'No se guardó ningún área: no se alcanzó a tomar ni un punto de GPS.'],
    ['a walk without positions', [] as Array<[number, number]>, 'No se guardó ningún área: el recorrido se cerró sin tomar puntos.'],
  ])('%s reopens the form with its own notice', async (_n, pts, notice) => {
    const c = captura();
    // An empty array is truthy, so that row does go through walkOf. Only the null row gets a
    // drawing of null.
    const t = setup({ gpsWalk: pts ? walkOf('polygon', pts) : { ...walkOf('polygon', []), drawing: null }, captura: c });
    await t.h.handleStopGpsWalkDrawing();
    expect(c.setAreaNotice.mock.calls[0][0]).toContain(notice);
    expect(c.reopenSheet).toHaveBeenCalled();
  });

  it('a line walk of one position saves and shows nothing', async () => {
    // A line needs at least two positions. Without a capture form there is nobody to notify, so
    // the handler ends silently, but the end of the walk is still tracked with its single point.
    const t = setup({ gpsWalk: walkOf('line', [[-79.7, -2.1]]) });
    await t.h.handleStopGpsWalkDrawing();
    expect(t.ctx.addDigitalizacion).not.toHaveBeenCalled();
    expect(t.ctx.ui.alert).not.toHaveBeenCalled();
    expect(t.ctx.track).toHaveBeenCalledWith('recorrido_end', { puntos: 1, area_guardada: false });
  });

  it('the seal of a walk without readings says it was drawn on screen', () => {
    // The maximum is null and not 0, since 0 would read as a perfect measurement. The score stays
    // at 100 because there are no readings to hold against the polygon, and the reason text says
    // so.
    expect(walkSeal([])).toEqual({
      precision_max_m: null,
      precision_vertices: [],
      integridad_score: 100,
      integridad_nivel: 'ok',
      integridad_motivos: ['Polígono dibujado en pantalla: sin medición GPS que auditar.'],
      puntos_medidos: 0,
      puntos_simulados: 0,
    });
  });
});

describe('handlePalmaEstadoSave', () => {
  it('a non-numeric feature id only closes the dialog', async () => {
    const updateEstado = vi.fn();
    const closePalmDialog = vi.fn();
    const { h } = setup({ palmAdapter: { updateEstado }, closePalmDialog });
    // The id 'abc' cannot be turned into a number, so no update may be sent. The dialog still
    // closes.
    await h.handlePalmaEstadoSave('abc', 'viva', '', null);
    expect(closePalmDialog).toHaveBeenCalled();
    expect(updateEstado).not.toHaveBeenCalled();
  });

  // The second row throws a plain string, which has no message property, so the alert falls back
  // to "Error desconocido".
  it.each([
    [new Error('timeout'), 'No se pudo guardar el cambio:\ntimeout\n\nVerifica tu conexión o sesión.'],
    ['raro', 'No se pudo guardar el cambio:\nError desconocido\n\nVerifica tu conexión o sesión.'],
  ])('closes first, then a failure %s alerts', async (thrown, text) => {
    // Collects the sequence of the two calls. The dialog must be closed before the update starts,
    // so a slow or failing connection does not keep it open, and the failure is told by an alert.
    const order: string[] = [];
    const updateEstado = vi.fn(async () => {
      order.push('update');
      throw thrown;
    });
    const { ctx, h } = setup({ palmAdapter: { updateEstado }, closePalmDialog: () => order.push('close') });
    await h.handlePalmaEstadoSave(7, 'enferma', 'nota', null, undefined);
    expect(order).toEqual(['close', 'update']);
    expect(updateEstado).toHaveBeenCalledWith(7, 'enferma', { notas: 'nota', deleteFoto: false });
    expect(ctx.ui.alert).toHaveBeenCalledWith(text);
  });
});

describe('handleCreateBuffer', () => {
  // Rejected are answers without a number and zero. A negative width is passed on: '-3 m' loses
  // its unit and reaches the editor as -3.
  it.each([
    ['abc', null],
    ['0', null],
    ['', null],
    ['2.5', 2.5],
    ['-3 m', -3],
  ])('answer %j gives width %j', async (answer, width) => {
    const computeBuffer = vi.fn(() => ({ geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } as Geometry }));
    const t = setup({ geometryEditor: { computeBuffer }, ui: { alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn(() => answer) } });
    await t.h.handleCreateBuffer();
    // For a refused answer the checks end here, as there is no stored buffer to look at.
    if (width === null) {
      expect(computeBuffer).not.toHaveBeenCalled();
      return;
    }
    expect(computeBuffer).toHaveBeenCalledWith(width);
    expect(t.stored[0]).toMatchObject({ name: `Buffer ${width}m`, kind: 'polygon', desc: 'Generado con buffer', symName: 'default', registradoPor: 'tecnico@demo.kz.local' });
    // The new polygon is stored without a capture layer, unlike the drawings from
    // addDigitalizacion, which the fake puts on 'L1'.
    expect(t.stored[0].layerId).toBeUndefined();
    expect(t.ctx.ui.alert).toHaveBeenCalledWith(`Buffer ${width}m creado como nueva feature.`);
  });

  // Three results that must be refused: nothing at all, a shape in two parts and a bare point
  // without the geometry wrapper. The cast to never lets these values past the type check.
  it.each([
    ['none', null],
    ['a split shape', { geometry: { type: 'MultiPolygon', coordinates: [[[[0, 0], [1, 0], [1, 1], [0, 0]]], [[[5, 5], [6, 5], [6, 6], [5, 5]]]] } as Geometry }],
    ['a point', { type: 'Point', coordinates: [0, 0] } as Geometry],
  ])('%s from the editor alerts and stores nothing', async (_, out) => {
    const t = setup({ geometryEditor: { computeBuffer: () => out as never } });
    await t.h.handleCreateBuffer();
    expect(t.ctx.ui.alert).toHaveBeenCalledWith('No se pudo crear buffer');
    expect(t.stored).toEqual([]);
  });

  it('leadingNumber reads the leading number only', () => {
    // A comma counts as the decimal sign, so '0,5' gives 0.5, and trailing text is dropped. Text
    // before the digits gives NaN, which toEqual treats as equal to NaN.
    expect([leadingNumber('12abc'), leadingNumber('x1'), leadingNumber('0,5')]).toEqual([12, Number.NaN, 0.5]);
  });
});

describe('capture layers', () => {
  it('the only layer cannot be deleted; the choice decides what happens to the drawings', async () => {
    // Typed as 'cancel' alone, which is why the later 'keep' needs a cast.
    const ask = vi.fn(async () => 'cancel' as const);
    const t = setup({ askCaptureLayerDelete: ask });
    await t.h.handleDeleteCaptureLayer(t.layers[0]);
    expect(ask).not.toHaveBeenCalled();
    // With a second layer the question is asked. It receives the layer to delete, the other layer
    // and the number of drawings on the first, here 0. Cancelling deletes nothing, while 'keep' is
    // handed on to deleteCaptureLayer.
    t.ctx.setCaptureLayers([layer('L1'), layer('L2')]);
    await t.h.handleDeleteCaptureLayer(t.layers[0]);
    expect(ask).toHaveBeenCalledWith(t.layers[0], t.layers[1], 0);
    expect(t.ctx.deleteCaptureLayer).not.toHaveBeenCalled();
    ask.mockResolvedValueOnce('keep' as never);
    await t.h.handleDeleteCaptureLayer(t.layers[0]);
    expect(t.ctx.deleteCaptureLayer).toHaveBeenCalledWith(t.layers[0], 'keep');
  });

  it('moving drawings already on the layer gives 0 silently; failures are counted', async () => {
    const t = setup();
    // One drawing on L1 and two on L2. Moving all three to L2 therefore returns 1, because only
    // 'a' changes its layer.
    t.ctx.setDrawings(() => [{ id: 'a', layerId: 'L1' } as Drawing, { id: 'b', layerId: 'L2' } as Drawing, { id: 'c', layerId: 'L2' } as Drawing]);
    expect(await t.h.handleMoveManyToLayer(['a'], 'L1')).toBe(0);
    expect(t.ctx.ui.alert).not.toHaveBeenCalled();
    expect(await t.h.handleMoveManyToLayer(['a', 'b', 'c'], 'L2')).toBe(1);
    expect(t.drawings.map((d) => d.layerId)).toEqual(['L2', 'L2', 'L2']);
    expect(t.ctx.ui.alert).not.toHaveBeenCalled();
    // Only the first save fails. Of the two drawings bound for L3 one still moves, so the result
    // is 1 and the alert reports 1 of 2: a failure must not stop the rest.
    (t.ctx.store.putFeature as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('quota'));
    expect(await t.h.handleMoveManyToLayer(['a', 'b'], 'L3')).toBe(1);
    expect(t.ctx.ui.alert).toHaveBeenCalledWith('No se pudieron mover 1 de 2. Reintenta cuando tengas señal.');
  });

  it('the ninth layer takes the first palette colour; an empty name makes none', async () => {
    const t = setup();
    // Eight layers exist, so the next one is the ninth and the palette starts over. The blank name
    // is tried first and must not add a layer, or the colour below would be that of the tenth.
    t.ctx.setCaptureLayers(Array.from({ length: 8 }, (_, i) => layer(`L${i}`)));
    expect(await t.h.handleCreateCaptureLayer('   ')).toBeNull();
    const id = await t.h.handleCreateCaptureLayer(' Drenajes ');
    // Looked up by the returned id. The name comes back without its surrounding spaces, and the
    // client is the selected farm's slug.
    expect(t.layers.find((l) => l.id === id)).toMatchObject({ name: 'Drenajes', color: '#3498db', categories: ['recorrido', 'sin_categoria'], client: 'demo-banano' });
  });
});
