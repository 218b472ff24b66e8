// wrk, the load tool in C from Debian's packages, for loads whose answers are large: it
// reads a 500 KB answer at a small part of the CPU that autocannon's JavaScript takes, so
// that the load tool, not the servers, is no longer what is measured. Installed with
// apt-get when missing and this runs as root.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ensureProgram } from '../../executables.mjs';
import { endedChildrenCpu } from './children';

/** wrk, installed from Debian's packages when missing and this runs as root. */
export const ensureWrk = (): string => ensureProgram('wrk');

export interface WrkOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  connections: number;
  threads: number;
  seconds: number;
  /** Each request the next of these paths, each thread from its own place; else the URL's path. */
  paths?: string[];
  /** A folder for the script wrk runs. */
  dir: string;
}

export interface WrkFigures {
  rps: number;
  /** Requests answered over the run. */
  requests: number;
  errors: number;
  /** CPU seconds wrk used, all its threads. */
  cpu: number;
  /** Latency percentiles, in milliseconds. */
  p50: number;
  p99: number;
}

const run = promisify(execFile);

const MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/** A percentile line of wrk's latency distribution ("99%    1.49ms"), in milliseconds. */
function percentile(stdout: string, p: number): number {
  const m = new RegExp(`^\\s*${p}%\\s+([\\d.]+)(us|ms|s|m)\\s*$`, 'm').exec(stdout);
  return m ? Number(m[1]) * MS[m[2]] : NaN;
}

/** The Lua that wrk runs: the method, the headers, and each request's path. */
function script(o: WrkOptions): string {
  const lua = (s: string) => JSON.stringify(s);
  const lines = [`wrk.method = ${lua(o.method)}`, ...Object.entries(o.headers).map(([k, v]) => `wrk.headers[${lua(k)}] = ${lua(v)}`)];
  if (o.paths) {
    lines.push(
      `local paths = {${o.paths.map(lua).join(',')}}`,
      'local n = 0',
      'local next = 1',
      // Threads start at places of their own, so that two never ask the same path together.
      'function setup(thread) n = n + 1; thread:set("start", (n * 7919) % #paths) end',
      'function init() next = tonumber(start) or 0 end',
      'function request() next = next % #paths + 1; return wrk.format(nil, paths[next]) end',
    );
  }
  return lines.join('\n') + '\n';
}

export async function wrkLoad(wrk: string, o: WrkOptions): Promise<WrkFigures> {
  const file = join(o.dir, `wrk-${process.pid}.lua`);
  writeFileSync(file, script(o));
  // wrk's CPU: it is counted among this process's ended children once it has exited.
  const cpu0 = endedChildrenCpu();
  const { stdout } = await run(wrk, ['-t', String(o.threads), '-c', String(o.connections), '-d', `${o.seconds}s`, '--timeout', '15s', '--latency', '-s', file, o.url], {
    maxBuffer: 1 << 20,
  });
  return { ...wrkFigures(stdout), cpu: endedChildrenCpu() - cpu0 };
}

/** What wrk printed of a run (with --latency): throughput, requests, errors, latency. */
export function wrkFigures(stdout: string): Omit<WrkFigures, 'cpu'> {
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
  const requests = Number(/(\d+) requests in /.exec(stdout)?.[1]);
  // Answers other than 2xx and 3xx, and every kind of socket error.
  const bad = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
  const errors = bad + (socket ? socket.slice(1).reduce((a, b) => a + Number(b), 0) : 0);
  if (!Number.isFinite(rps) || !Number.isFinite(requests)) throw new Error(`wrk said nothing of its throughput:\n${stdout}`);
  return { rps, requests, errors, p50: percentile(stdout, 50), p99: percentile(stdout, 99) };
}
