/*
 * Finds the PostgreSQL binaries, creates or reuses a cluster in a given folder, starts it on
 * loopback and hands back its address with a stop function. startPgCluster drives the rest in a
 * fixed order: binaries and user, folder ownership, initdb when needed, port, stop of a leftover
 * server, start. The user picked at the beginning is used for every server command, including the
 * later stop, because the data files belong to it.
 */
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { userInfo } from 'node:os';

/** A private PostgreSQL cluster under a folder of ours, on loopback only. */
export interface PgCluster {
  host: string;
  port: number;
  dataDir: string;
  /** Connection string of the cluster's superuser for one database. */
  url(database?: string): string;
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /** Folder for the cluster; created when missing, reused when it already holds one. */
  dir: string;
  /** Port; a free one when not given (or when the given one is taken). */
  port?: number;
  /** Throwaway clusters skip durability for speed. */
  ephemeral?: boolean;
}

const SUPERUSER = 'postgres';

/**
 * A candidate folder counts only if it holds initdb, so a PG_BINDIR without it is passed over
 * silently. The fixed folders are tried from 15 upwards, and pg_config is asked last.
 */
export function findPgBinDir(): string {
  const fromEnv = process.env.PG_BINDIR;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  for (const v of ['15', '16', '17']) {
    const dir = `/usr/lib/postgresql/${v}/bin`;
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {}
  throw new Error('PostgreSQL 15 no está instalado (falta initdb). Ejecuta: sudo apt-get install postgresql-15 postgresql-15-postgis-3');
}

export async function freePort(preferred?: number): Promise<number> {
  // Binds the port on loopback to prove it is free, and resolves only after the probe has closed
  // so that the server can bind it. Port 0 lets the system choose, which is why the number is read
  // back from the socket.
  const tryPort = (p: number) =>
    new Promise<number>((resolve, reject) => {
      const srv = createServer();
      srv.once('error', reject);
      srv.listen(p, '127.0.0.1', () => {
        const addr = srv.address();
        const port = typeof addr === 'object' && addr ? addr.port : p;
        srv.close(() => resolve(port));
      });
    });
  if (preferred) {
    try {
      return await tryPort(preferred);
    } catch {}
  }
  return tryPort(0);
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** initdb refuses to run as root: run the server binaries as an unprivileged user then. */
function runAsUser(): string | null {
  if (!isRoot()) return null;
  // The order is a preference: nobody is used only when id finds no postgres user.
  for (const name of ['postgres', 'nobody']) {
    try {
      execFileSync('id', ['-u', name], { stdio: 'ignore' });
      return name;
    } catch {}
  }
  throw new Error('Se ejecuta como root y no hay un usuario sin privilegios (postgres) para el servidor de datos.');
}

function run(bin: string, args: string[], user: string | null, opts: { logFile?: string } = {}): Promise<void> {
  // With a user, initdb becomes "runuser -u postgres -- <bin>/initdb ..."; the -- keeps the
  // server's own options from being read by runuser.
  const [cmd, argv] = user ? ['runuser', ['-u', user, '--', bin, ...args]] : [bin, args];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    // The exit event does not wait for the output pipes to close, so a background process that
    // still holds them cannot delay the result.
    child.on('exit', (code) => {
      if (opts.logFile) {
        try {
          writeFileSync(opts.logFile, out, { flag: 'a' });
        } catch {}
      }
      if (code === 0) resolve();
      else reject(new Error(`${bin.split('/').pop()} terminó con código ${code}: ${out.slice(-2000)}`));
    });
  });
}

function chownTree(path: string, user: string) {
  // The colon with no group after it also sets the group to the user's login group.
  execFileSync('chown', ['-R', `${user}:`, path]);
}

export async function startPgCluster(opts: PgClusterOptions): Promise<PgCluster> {
  const bin = findPgBinDir();
  const user = runAsUser();
  const dataDir = join(opts.dir, 'pgdata');
  mkdirSync(opts.dir, { recursive: true });
  if (user) {
    // The server user must be able to reach its folder.
    chownTree(opts.dir, user);
    // Each folder up to the root needs the search bit for others: mode 0700 has none and becomes
    // 0701. The walk ends only at '/', so opts.dir must be absolute. A folder that cannot be
    // changed is skipped.
    for (let p = opts.dir; p !== '/'; p = join(p, '..')) {
      try {
        const mode = statSync(p).mode;
        if ((mode & 0o001) === 0) execFileSync('chmod', ['o+x', p]);
      } catch {}
    }
  }
  // initdb writes PG_VERSION, so its presence means the folder already holds a cluster, whose data
  // is kept.
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    await run(join(bin, 'initdb'), ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'], user);
  }
  const port = await freePort(opts.port);
  // pg_ctl takes the server's options as one -o argument, hence the joined string. The three
  // ephemeral settings give up crash recovery, so they suit only data that can be lost.
  const settings = [
    `-p ${port}`,
    `-k ${dataDir}`,
    `-c listen_addresses=127.0.0.1`,
    `-c max_connections=200`,
    ...(opts.ephemeral ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  const logFile = join(opts.dir, 'postgres.log');
  // A cluster left running by a killed process is stopped first.
  if (existsSync(join(dataDir, 'postmaster.pid'))) {
    // The pid file may outlive its process, in which case pg_ctl fails; that failure is ignored
    // and the start goes ahead.
    await run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', 'stop'], user).catch(() => undefined);
  }
  // Waits up to 60 seconds for the server to accept connections. The reason for a failed start is
  // usually in the server's log, so its last 2000 characters are added to the error.
  await run(join(bin, 'pg_ctl'), ['-D', dataDir, '-o', settings, '-l', logFile, '-w', '-t', '60', 'start'], user).catch((e) => {
    let log = '';
    try {
      log = readFileSync(logFile, 'utf8').slice(-2000);
    } catch {}
    throw new Error(`${(e as Error).message}\n${log}`);
  });
  const host = '127.0.0.1';
  return {
    host,
    port,
    dataDir,
    url: (database = 'postgres') => `postgres://${SUPERUSER}@${host}:${port}/${database}`,
    // Resolves even when pg_ctl fails, so stopping a server that is already down is harmless.
    stop: () => run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop'], user).catch(() => undefined),
  };
}

export const currentUserName = () => userInfo().username;
