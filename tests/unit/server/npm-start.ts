// `npm start` in a child process, as an operator runs it (without the build), and the
// commands beside it; each child is killed after its test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterEach } from 'vitest';

export const ROOT = resolve(__dirname, '../../..');

export interface Started {
  output: { out: string; err: string };
  exit: Promise<number | null>;
  child: ChildProcess;
}

/** `start(env)` runs `npm start -- --no-build` on a free port; children end with their test. */
export function npmStart(): (env: Record<string, string>) => Started {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });
  return (env) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--no-build'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const output = { out: '', err: '' };
    child.stdout!.on('data', (c) => (output.out += c));
    child.stderr!.on('data', (c) => (output.err += c));
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    return { output, exit, child };
  };
}

export async function waitFor(output: { out: string }, pattern: RegExp): Promise<RegExpMatchArray> {
  for (let i = 0; i < 300; i++) {
    const match = output.out.match(pattern);
    if (match) return match;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ${pattern} in: ${output.out}`);
}

/** One of the commands (`server/import-cli.ts`, `server/console/cli.ts`, …) run to its end. */
export function runCommand(script: string, args: string[], env: Record<string, string>, input?: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', script), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
}
