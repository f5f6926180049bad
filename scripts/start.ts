import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { checkSystem } from './systemCheck.ts';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';

const root = process.cwd();
const APP_PORT = Number(process.env.APP_PORT ?? 4173);

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

async function main() {
  const missing = checkSystem({ only: ['postgresql'] });
  if (missing.length) process.exit(1);

  const dist = join(root, 'dist');
  const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
  if (!built || newestMtime(join(root, 'src')) > built || newestMtime(join(root, 'public')) > built) {
    console.log('Compilando la aplicación…');
    await build({ logLevel: 'warn' });
  }
  const port = await freePort(APP_PORT);
  await startStaticServer(dist, port);
  console.log(`\nKZ Orbel listo en http://127.0.0.1:${port}/`);
  console.log('Ctrl+C para detener.');
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
