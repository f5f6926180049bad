// Scripts the map benchmarks run in the page. Sent as text: the benches run
// through a transpiler whose helpers do not exist in the page.

/** Pans the map six times; resolves with the frame intervals seen meanwhile (ms). */
export const PAN_SCRIPT = `new Promise((resolve) => {
  const map = window.__map;
  const out = [];
  let last = performance.now();
  let running = true;
  const tick = (t) => { out.push(t - last); last = t; if (running) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const moves = [[300, 0], [0, 200], [-300, 0], [0, -200], [250, 150], [-250, -150]];
  let i = 0;
  const next = () => {
    if (i >= moves.length) { running = false; resolve(out.slice(1)); return; }
    map.once('moveend', next);
    map.panBy(moves[i++], { duration: 700 });
  };
  next();
})`;

/**
 * One palm near the middle of the view changes state (through the test page's
 * `__recolour`); resolves with the time to the first frame drawn with its new colour.
 */
export function recolourScript(layer: string): string {
  return `new Promise((resolve, reject) => {
  const map = window.__map;
  const layers = [${JSON.stringify(layer)}];
  const c = map.getCanvas();
  const box = [[c.clientWidth * 0.3, c.clientHeight * 0.3], [c.clientWidth * 0.7, c.clientHeight * 0.7]];
  const seen = map.queryRenderedFeatures(box, { layers });
  const palm = seen[Math.floor(Math.random() * seen.length)];
  if (!palm) return reject(new Error('no palm in view'));
  const estado = palm.properties.estado === 'enferma' ? 'muerta' : 'enferma';
  const at = map.project(palm.geometry.coordinates);
  const t0 = performance.now();
  const onRender = () => {
    const hit = map.queryRenderedFeatures([[at.x - 2, at.y - 2], [at.x + 2, at.y + 2]], { layers }).find((f) => f.id === palm.id);
    if (!hit || hit.properties.estado !== estado) return;
    map.off('render', onRender);
    resolve(performance.now() - t0);
  };
  map.on('render', onRender);
  setTimeout(() => { map.off('render', onRender); reject(new Error('recolour not drawn in 20 s')); }, 20000);
  window.__recolour(palm.id, estado);
})`;
}
