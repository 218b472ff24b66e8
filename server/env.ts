// Where the server keeps its data and where it listens, from the environment.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stop } from './messages';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerEnv {
  /** postgres://…: the directory in PostgreSQL; dbFile and uploadsDir are then not used. */
  databaseUrl?: string;
  dbFile: string;
  uploadsDir: string;
  distDir: string;
  host: string;
  port: number;
  /** One line a request to stdout. */
  requestLog: boolean;
}

class EnvError extends Error {}

/**
 * A path as the person typed it, taken from the folder they typed the command in: npm runs
 * a script from the package root and keeps that folder in INIT_CWD.
 */
export function resolveFromCaller(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD ?? process.cwd(), path);
}

function isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export function readServerEnv(env: NodeJS.ProcessEnv = process.env): ServerEnv {
  const portText = env.PORT?.trim() || '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new EnvError(`PORT must be a port number from 0 to 65535; it is "${env.PORT}".`);
  const logText = (env.TOLVANE_REQUEST_LOG ?? '').trim().toLowerCase();
  if (!['', '0', '1', 'no', 'yes', 'off', 'on', 'false', 'true'].includes(logText)) {
    throw new EnvError(`TOLVANE_REQUEST_LOG must be 1 (log each request) or 0; it is "${env.TOLVANE_REQUEST_LOG}".`);
  }
  const databaseUrl = env.TOLVANE_DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    // Not quoted: the value may hold a password.
    throw new EnvError('TOLVANE_DATABASE_URL must be a PostgreSQL URL, postgres://USER:PASSWORD@HOST:PORT/DATABASE; unset it to keep the directory in the SQLite file of TOLVANE_DB.');
  }
  return {
    databaseUrl,
    dbFile: env.TOLVANE_DB ? resolveFromCaller(env.TOLVANE_DB, env) : join(ROOT, 'data', 'tolvane.db'),
    uploadsDir: env.TOLVANE_UPLOADS ? resolveFromCaller(env.TOLVANE_UPLOADS, env) : join(ROOT, 'data', 'uploads'),
    distDir: join(ROOT, 'dist'),
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    requestLog: ['1', 'yes', 'on', 'true'].includes(logText),
  };
}

/** For the commands: the environment, or its problem printed plainly and exit code 1. */
export function serverEnvOrExit(): ServerEnv {
  try {
    return readServerEnv();
  } catch (e) {
    if (!(e instanceof EnvError)) throw e;
    stop(e.message);
  }
}
