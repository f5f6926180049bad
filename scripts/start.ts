import { existsSync, statSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { checkSystem } from './systemCheck.ts';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';
import { startLocalBackend } from '../server/localBackend.ts';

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

function readOr(file: string, fallback: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

async function main() {
  const missing = checkSystem({ only: ['postgresql'] });
  if (missing.length) process.exit(1);

  // npm start is the development run: the local sign-in page of the outside
  // providers and loopback pages are on unless KZ_DEVELOPMENT says otherwise.
  process.env.KZ_DEVELOPMENT ??= 'true';
  console.log('Iniciando el backend local…');
  const port = await freePort(APP_PORT);
  const backend = await startLocalBackend({ siteUrl: `http://127.0.0.1:${port}` });
  // The build reads the backend address and public key from the environment.
  writeFileSync(join(root, '.env.local'), `VITE_SUPABASE_URL=${backend.url}\nVITE_SUPABASE_ANON_KEY=${backend.anonKey}\n`);

  const dist = join(root, 'dist');
  const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
  // The built app carries the backend address and key: rebuild when they changed.
  const stampFile = join(dist, '.backend');
  const stamp = `${backend.url} ${backend.anonKey}`;
  const stale = readOr(stampFile, '') !== stamp;
  if (!built || stale || newestMtime(join(root, 'src')) > built || newestMtime(join(root, 'public')) > built) {
    console.log('Compilando la aplicación…');
    await build({ logLevel: 'warn' });
  }
  if (stale) writeFileSync(stampFile, stamp);
  await startStaticServer(dist, port);
  console.log(`\nKZ Orbel listo en http://127.0.0.1:${port}/`);
  console.log(`Backend local: ${backend.url}  (clave pública: ${backend.anonKey})`);
  console.log(`Buzón de correo local (códigos de acceso): ${backend.url}/_dev/mailbox`);
  console.log('Entra con un usuario de demostración (ver README), pide el código y léelo en el buzón.');
  console.log('Ctrl+C para detener.');
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
