// nginx in front of several directory servers: the configuration that docs/replicas.md shows
// (kept in server/examples/) and the one the replicas benchmark runs are made by the
// same function, so what is measured is what operators are shown.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UPLOAD_LIMITS } from '../../../server/console/body';
import { ensureNginx, findNginx } from '../../executables.mjs';

export { ensureNginx, findNginx };

export interface NginxConfigOptions {
  /** What nginx listens on: "80", "127.0.0.1:8080". */
  listen: string;
  /** The replicas, as host:port. */
  upstreams: string[];
  /** Default "auto": one a core. */
  workers?: number | 'auto';
  /**
   * A folder for everything nginx writes (pid, logs, buffers), for a run by a benchmark;
   * it then stays in the foreground and keeps no access log.
   */
  runDir?: string;
}

/** Above the console's largest upload, with room for the request's own headers: nginx refuses a larger body with 413. */
const BODY_LIMIT_MB = Math.ceil(UPLOAD_LIMITS.maxBytes / (1024 * 1024)) + 1;

export function nginxConfig(o: NginxConfigOptions): string {
  const run = o.runDir;
  const main = run ? [`daemon off;`, `pid ${join(run, 'nginx.pid')};`, `error_log ${join(run, 'error.log')} warn;`] : [];
  const files = run
    ? [
        'access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${join(run, t)};`),
      ]
    : [];
  const lines = [
    '# Several replicas of the directory server behind nginx. Each replica is started with',
    '# TOLVANE_DATABASE_URL (the one database they share), HOST and PORT, and serves the',
    '# built app itself; nginx only spreads the requests. `npm run bench:replicas` runs this',
    '# configuration, made by scripts/bench/lib/nginx.ts, for 1, 2 and 4 replicas.',
    ...main,
    `worker_processes ${o.workers ?? 'auto'};`,
    '',
    'events {',
    '  worker_connections 4096;',
    '}',
    '',
    'http {',
    ...files.map((l) => '  ' + l),
    '  upstream tolvane {',
    '    # A replica busy with a long answer is given fewer new requests.',
    '    least_conn;',
    ...o.upstreams.map((u) => `    server ${u};`),
    '    # Connections to the replicas are kept open between requests.',
    '    keepalive 64;',
    '  }',
    '',
    '  server {',
    `    listen ${o.listen};`,
    `    # Room for the console's picture uploads (at most ${UPLOAD_LIMITS.maxBytes / (1024 * 1024)} MB): nginx's default is 1 MB.`,
    `    client_max_body_size ${BODY_LIMIT_MB}m;`,
    '',
    '    location / {',
    '      proxy_pass http://tolvane;',
    '      proxy_http_version 1.1;',
    '      proxy_set_header Connection "";',
    "      # The Host as the browser sent it, port included: the console refuses a change whose",
    '      # Origin is not the address it was sent to.',
    '      proxy_set_header Host $http_host;',
    "      # nginx's own values, never what the client sent: a replica started with",
    '      # TOLVANE_TRUST_PROXY=1 believes them (the origin check, the Secure cookie, the',
    '      # sign-in limit), so a client must not be able to set them.',
    '      proxy_set_header X-Forwarded-Host $http_host;',
    '      proxy_set_header X-Forwarded-Proto $scheme;',
    '      proxy_set_header X-Forwarded-For $remote_addr;',
    "      # A replica that cannot be reached: the request goes to another. (A replica's 503",
    '      # says that the database is away, which another replica would find too.)',
    '      proxy_next_upstream error timeout;',
    "      # Past the app's own time limit nobody waits for the answer.",
    '      proxy_read_timeout 15s;',
    '      # Answers come compressed from the replicas and are passed on from memory.',
    '      proxy_buffers 64 16k;',
    '      proxy_max_temp_file_size 0;',
    '    }',
    '  }',
    '}',
  ];
  return lines.join('\n') + '\n';
}

/** Checks a configuration with `nginx -t`; the error is nginx's own words. */
export function testNginxConfig(nginx: string, runDir: string, config: string): void {
  mkdirSync(runDir, { recursive: true });
  // Started as root, nginx's workers run as nobody, and keep request bodies in files below it.
  chmodSync(runDir, 0o755);
  const file = join(runDir, 'nginx.conf');
  writeFileSync(file, config);
  const r = spawnSync(nginx, ['-t', '-q', '-p', runDir, '-e', join(runDir, 'error.log'), '-c', file], { encoding: 'utf8', timeout: 20_000 });
  if (r.status !== 0) throw new Error(`nginx refuses the configuration: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
}

export interface RunningNginx {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts nginx on `config` (made with `runDir`) and waits until `url` answers. */
export async function startNginx(nginx: string, runDir: string, config: string, url: string): Promise<RunningNginx> {
  testNginxConfig(nginx, runDir, config);
  const child = spawn(nginx, ['-p', runDir, '-e', join(runDir, 'error.log'), '-c', join(runDir, 'nginx.conf')], { stdio: 'ignore' });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // QUIT lets the workers finish; TERM would cut answers under way.
    child.kill('SIGQUIT');
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
    });
  };
  process.once('exit', () => child.kill('SIGKILL'));
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return { child, stop };
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  await stop();
  let log = '';
  try {
    log = readFileSync(join(runDir, 'error.log'), 'utf8').trim().split('\n').slice(-5).join('\n');
  } catch {
    // no log written
  }
  throw new Error(`nginx did not start answering at ${url}:\n${log}`);
}
