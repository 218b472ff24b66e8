// nginx serving the directory server's kept answers from files: the same body bytes and
// the headers that decide what a client does with them (type, encoding, caching,
// validator, CORS), one worker, as strong as plain configuration makes it (sendfile, open
// files kept, no log, connections kept for as long as the client wants). It is the
// baseline that says what one process could send at most.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { childPids } from './children';
import { startNginx, type RunningNginx } from './nginx';

export interface FileAnswer {
  /** The query string it answers, as sent: "member=all". */
  args: string;
  /** The server's own headers, as a flat name/value list. */
  headers: string[];
  body: Buffer;
}

/** Headers that nginx writes itself from the file, or that it must not be told twice. */
const OWN = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding']);

function quoted(s: string): string {
  // nginx would read a "$" as the start of a variable's name.
  if (s.includes('$')) throw new Error(`nginx cannot be given ${JSON.stringify(s)} as it is`);
  return '"' + s.replace(/[\\"]/g, (c) => '\\' + c) + '"';
}

function headerOf(a: FileAnswer, name: string): string | undefined {
  for (let i = 0; i < a.headers.length; i += 2) if (a.headers[i].toLowerCase() === name) return a.headers[i + 1];
  return undefined;
}

export function answersConfig(o: { listen: string; root: string; runDir: string; answers: FileAnswer[] }): string {
  const types = new Set(o.answers.map((a) => headerOf(a, 'content-type')));
  if (types.size !== 1) throw new Error('the answers served from files must share one content type');
  const names = [...new Set(o.answers.flatMap((a) => a.headers.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase())))].filter((h) => !OWN.has(h));
  const variable = (h: string) => '$answer_' + h.replace(/-/g, '_');
  const maps = [
    ['$answer_file', o.answers.map((a, i) => [a.args, `answer-${i}`]), 'none'],
    ...names.map((h) => [variable(h), o.answers.map((a) => [a.args, headerOf(a, h) ?? ''])]),
  ] as [string, string[][], string?][];
  const run = o.runDir;
  return [
    'daemon off;',
    `pid ${join(run, 'nginx.pid')};`,
    `error_log ${join(run, 'error.log')} warn;`,
    // One process with one event loop, as the directory server is.
    'worker_processes 1;',
    'events { worker_connections 4096; }',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(run, t)};`),
    '  sendfile on;',
    '  tcp_nopush on;',
    '  open_file_cache max=64 inactive=600s;',
    '  open_file_cache_valid 600s;',
    '  keepalive_requests 10000000;',
    '  keepalive_timeout 5s;',
    '  server_tokens off;',
    // The server's own validator is sent instead of nginx's.
    '  etag off;',
    '  types { }',
    `  default_type ${quoted([...types][0]!)};`,
    ...maps.flatMap(([v, rows, other]) => [`  map $args ${v} {`, `    default ${quoted(other ?? '')};`, ...rows.map(([k, val]) => `    ${quoted(k)} ${quoted(val)};`), '  }']),
    '  server {',
    `    listen ${o.listen};`,
    '    location = /admin/rest/rest.php {',
    `      alias ${o.root}/$answer_file;`,
    ...names.map((h) => `      add_header ${h} ${variable(h)};`),
    '    }',
    '  }',
    '}',
  ].join('\n') + '\n';
}

export interface NginxAnswers extends RunningNginx {
  url: string;
  /** The master and its worker, whose CPU is the baseline's. */
  pids(): number[];
}

/** Writes the answers into `runDir` and starts nginx on them, on `port`. */
export async function startNginxAnswers(nginx: string, runDir: string, port: number, answers: FileAnswer[]): Promise<NginxAnswers> {
  const root = join(runDir, 'answers');
  mkdirSync(root, { recursive: true });
  answers.forEach((a, i) => writeFileSync(join(root, `answer-${i}`), a.body, { mode: 0o644 }));
  // Started as root, nginx reads files as another user: the folders on the way must let it
  // through (a temporary folder is made for its owner alone).
  for (const dir of [dirname(runDir), runDir, root]) chmodSync(dir, 0o755);
  const url = `http://127.0.0.1:${port}`;
  const config = answersConfig({ listen: `127.0.0.1:${port}`, root, runDir, answers });
  const running = await startNginx(nginx, runDir, config, `${url}/admin/rest/rest.php?${answers[0].args}`);
  return { ...running, url, pids: () => [running.child.pid!, ...childPids(running.child.pid)] };
}
