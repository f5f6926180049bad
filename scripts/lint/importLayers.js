// The folder layers of src/ and the lint rules that keep imports pointing down.
// lib ← ui ← offline ← map / session ← feature folders ← screens/main ← app.

/** Top folders of src/ (crops/* are feature folders of their own). */
const TOP = ['lib', 'ui', 'offline', 'map', 'session', 'crops', 'walks', 'fieldwork', 'admin', 'update', 'screens', 'app'];

/** Feature folders: one capability each; they never import one another. */
export const FEATURES = ['crops/palma', 'crops/moko', 'crops/sigatoka', 'crops/plantas', 'crops/eventos', 'walks', 'fieldwork', 'admin', 'update'];

const BELOW_FEATURES = ['lib', 'ui', 'offline', 'map'];

/** Each folder and the folders it may import (besides itself). src/app/ may import everything. */
export const LAYERS = [
  { folder: 'lib', mayImport: [] },
  { folder: 'ui', mayImport: ['lib'] },
  { folder: 'offline', mayImport: ['lib'] },
  { folder: 'map', mayImport: ['lib', 'ui', 'offline'] },
  { folder: 'session', mayImport: ['lib', 'ui', 'offline'] },
  ...FEATURES.map((folder) => ({ folder, mayImport: BELOW_FEATURES })),
  // The main screen takes its props' types from the main component's model (types only).
  { folder: 'screens/main', mayImport: [...BELOW_FEATURES, 'session', ...FEATURES], typesFrom: ['app'] },
];

const esc = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A relative specifier that climbs out and then enters `target` (e.g. "../../walks/x.ts"). */
const entering = (target) => {
  const [top, sub] = target.split('/');
  return sub ? `^(\\.\\./)+(${esc(top)}/)?${esc(sub)}(/|$)` : `^(\\.\\./)+${esc(top)}(/|$)`;
};

function message(folder, mayImport) {
  const allowed = mayImport.length ? mayImport.map((f) => `src/${f}/`).join(', ') : 'nothing of the app';
  return `Imports point downward: src/${folder}/ may import ${allowed}. Move what two folders share down, or hand the value in from src/app/.`;
}

/** The forbidden targets of one folder. */
function forbiddenOf({ folder, mayImport, typesFrom = [] }) {
  const ok = new Set([folder, ...mayImport, ...typesFrom]);
  const out = [];
  for (const top of TOP) {
    if (top === 'crops') {
      for (const f of FEATURES.filter((x) => x.startsWith('crops/'))) if (!ok.has(f)) out.push(f);
    } else if (top === 'screens') {
      if (!ok.has('screens/main')) out.push('screens');
    } else if (!ok.has(top)) {
      out.push(top);
    }
  }
  return out;
}

/** One flat-config block per folder, with its no-restricted-imports patterns. Tests may reach across folders. */
export function importDirectionConfigs() {
  return LAYERS.map((layer) => {
    const msg = message(layer.folder, layer.mayImport);
    const patterns = forbiddenOf(layer).map((target) => ({ regex: entering(target), message: msg }));
    for (const target of layer.typesFrom ?? []) {
      patterns.push({ regex: entering(target), allowTypeImports: true, message: `${msg} From src/${target}/ only types may be imported.` });
    }
    return {
      files: [`src/${layer.folder}/**/*.{ts,tsx}`],
      ignores: ['**/*.test.{ts,tsx}'],
      rules: {
        'no-restricted-imports': 'off',
        '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
      },
    };
  });
}
