/*
 * Checks for PostgreSQL, switches on development mode and starts the demo stack, then prints the
 * addresses needed to sign in and read the access code. The check comes first so that a missing
 * package ends the process before anything has started. Ports and folders can be set through
 * environment variables.
 */
import { checkSystem } from './systemCheck.ts';
import { startDemoStack, stopOnSignals } from './demoStack.ts';

async function main() {
  // The word is matched against the lower-cased names in NEEDS, so a missing Chromium does not
  // stop the start.
  const missing = checkSystem({ only: ['postgresql'] });
  if (missing.length) process.exit(1);

  // npm start is the development run: the local sign-in page of the outside
  // providers and loopback pages are on unless KZ_DEVELOPMENT says otherwise.
  process.env.KZ_DEVELOPMENT ??= 'true';
  const env = process.env;
  const stack = await startDemoStack({
    root: process.cwd(),
    appPort: Number(env.APP_PORT ?? 4173),
    mapPort: Number(env.MAP_PORT ?? 8600),
    dataDir: env.KZ_DATA_DIR || undefined,
    distDir: env.KZ_DIST_DIR || undefined,
    envFile: env.KZ_ENV_FILE || undefined,
  });
  stopOnSignals(stack);
  console.log(`\nKZ Orbel listo en ${stack.appUrl}/`);
  console.log(`Backend local: ${stack.backend.url}  (clave pública: ${stack.backend.anonKey})`);
  console.log(`Servidor de mapas local (ortofotos y relieve generados): ${stack.mapServerUrl}`);
  console.log(`Buzón de correo local (códigos de acceso): ${stack.backend.url}/_dev/mailbox`);
  console.log('Entra con un usuario de demostración (ver README), pide el código y léelo en el buzón.');
  console.log('Ctrl+C para detener.');
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
