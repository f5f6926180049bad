// The fake GPS shell of the unit tests, bundled into a script a browser context runs
// before the app: the page then sees the Android shell with background geolocation
// and the battery probe, and the journey drives them through window.__gpsShell.
import { build, type Plugin } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// The app loads the shell's core library itself; it keeps the plugins set here.
const noCore: Plugin = {
  name: 'no-capacitor-core',
  setup(b) {
    b.onResolve({ filter: /^@capacitor\/core$/ }, () => ({ path: 'core', namespace: 'empty' }));
    b.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: '' }));
  },
};

let script: Promise<string> | null = null;

/** Source of the init script (built once per run). */
export function fakeGpsShellScript(): Promise<string> {
  script ??= build({
    stdin: {
      contents: [
        "import { installFakeGpsShell } from './src/walks/fakeGpsShell.ts';",
        "window.CapacitorCustomPlatform = { name: 'android', plugins: {} };",
        'window.__gpsShell = installFakeGpsShell();',
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    plugins: [noCore],
  }).then((r) => r.outputFiles[0].text);
  return script;
}
