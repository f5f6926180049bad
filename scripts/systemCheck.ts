import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** What the project needs from the system, and the Debian packages that bring it. */
interface Need {
  what: string;
  packages: string[];
  present: () => boolean;
}

const postgisPresent = () =>
  ['15', '16', '17'].some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`) && existsSync(`/usr/share/postgresql/${v}/extension/postgis.control`));

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  return null;
}

/**
 * Older builds ignore the browser's offline switch for service workers, which
 * the offline journeys rely on.
 */
export const MIN_CHROMIUM_MAJOR = 155;

/** The major version a Chromium binary reports, or null when it cannot be read. */
export function chromiumMajor(path: string): number | null {
  const r = spawnSync(path, ['--version'], { encoding: 'utf8' });
  const m = /(\d+)\.\d+\.\d+/.exec(r.stdout ?? '');
  return m ? Number(m[1]) : null;
}

const chromiumPresent = () => {
  const path = findChromium();
  if (!path) return false;
  const major = chromiumMajor(path);
  return major !== null && major >= MIN_CHROMIUM_MAJOR;
};

export const NEEDS: Need[] = [
  { what: 'PostgreSQL 15 con PostGIS 3', packages: ['postgresql-15', 'postgresql-15-postgis-3'], present: postgisPresent },
  { what: `Chromium ${MIN_CHROMIUM_MAJOR} o más nuevo (pruebas de navegador)`, packages: ['chromium'], present: chromiumPresent },
];

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Checks the system and, as root on Debian, installs what is missing.
 * Returns the list of what is still missing (empty when all is there).
 */
export function checkSystem(opts: { install?: boolean; only?: string[] } = {}): string[] {
  const needs = NEEDS.filter((n) => !opts.only || opts.only.some((o) => n.what.toLowerCase().includes(o)));
  let missing = needs.filter((n) => !n.present());
  if (missing.length && opts.install !== false && isRoot() && existsSync('/usr/bin/apt-get')) {
    const pkgs = missing.flatMap((n) => n.packages);
    console.log(`Instalando paquetes del sistema: ${pkgs.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env });
    } catch {
      console.error('apt-get no pudo instalar los paquetes.');
    }
    missing = needs.filter((n) => !n.present());
  }
  if (missing.length) {
    console.error(`Falta en el sistema: ${missing.map((n) => n.what).join(', ')}. Instala: sudo apt-get install ${missing.flatMap((n) => n.packages).join(' ')}`);
  }
  return missing.map((n) => n.what);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const missing = checkSystem();
  if (missing.length) process.exit(1);
  console.log('Sistema listo: PostgreSQL 15 + PostGIS 3 y Chromium encontrados.');
}
