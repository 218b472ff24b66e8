// Child processes of the measurements: the real server and the baseline each run in one,
// so that both are measured in the same layout. Every child started here is killed when
// this process ends, however it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IndexedMember } from './prefix-index';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const LIB = dirname(fileURLToPath(import.meta.url));

const running = new Set<ChildProcess>();

function killAll(): void {
  for (const child of running) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  running.clear();
}
process.once('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killAll();
    process.exit(130);
  });
}

export interface ChildOptions {
  env?: NodeJS.ProcessEnv;
  /** Where the child's stdout goes; default nowhere (a request log, when asked for, is cheap there). */
  stdout?: 'ignore' | 'pipe' | 'inherit';
  stderr?: 'ignore' | 'pipe' | 'inherit';
  ipc?: boolean;
  /** Options for node itself, before the loader. */
  nodeArgs?: string[];
}

/** Starts a TypeScript file in its own node, with tsx as loader (no wrapper process). */
export function spawnTs(file: string, args: string[] = [], opts: ChildOptions = {}): ChildProcess {
  const stdio: ('ignore' | 'pipe' | 'inherit' | 'ipc')[] = ['ignore', opts.stdout ?? 'ignore', opts.stderr ?? 'inherit'];
  if (opts.ipc) stdio.push('ipc');
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', file, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...opts.env },
    stdio,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Resolves with the child's exit code (or signal), killing it first after `timeoutMs`. */
export function exited(child: ChildProcess, timeoutMs: number): Promise<{ code: number | null; signal: NodeJS.Signals | null; timedOut: boolean }> {
  return new Promise((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolveExit({ code: child.exitCode, signal: child.signalCode, timedOut: false });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      timedOut = true;
    }, timeoutMs);
    let timedOut = false;
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolveExit({ code, signal, timedOut });
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await exited(child, 3000);
}

type Message = { type: string; [key: string]: unknown };

/** The next IPC message of `type` from the child, or an error if it ends or is too slow. */
function nextMessage<T extends Message>(child: ChildProcess, type: string, timeoutMs = 30_000): Promise<T> {
  return new Promise((resolveMessage, reject) => {
    const timer = setTimeout(() => done(new Error(`no "${type}" message from the child within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (m: Message) => {
      if (m && m.type === type) done(null, m as T);
      else if (m && m.type === 'error') done(new Error(String(m.message)));
    };
    const onExit = (code: number | null, signal: string | null) => done(new Error(`the child ended (${signal ?? code}) before sending "${type}"`));
    function done(e: Error | null, m?: T) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (e) reject(e);
      else resolveMessage(m!);
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Two clock-tick fields of /proc/PID/stat, `first` and the one after it, summed in seconds; Linux has 100 ticks a second. */
function statSeconds(pid: number | 'self' | undefined, first: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[first]) + Number(fields[first + 1])) / 100;
}

/** CPU seconds (user and system) that a process has used so far, from /proc; NaN elsewhere. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    return statSeconds(pid, 11);
  } catch {
    return NaN;
  }
}

/** CPU seconds of this process's children that have ended, from /proc. */
export function endedChildrenCpu(): number {
  return statSeconds('self', 13);
}

/** A process's resident memory in bytes now, from /proc, without the collection that ServerChild.memory() runs first; NaN elsewhere. */
export function rssBytes(pid: number | undefined): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The processes a process has started (nginx's workers, PostgreSQL's sessions), from /proc. */
export function childPids(pid: number | undefined): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** Bytes a process has read so far, files and sockets alike, from /proc; NaN elsewhere. */
export function bytesRead(pid: number | undefined): number {
  try {
    const m = /^rchar: (\d+)/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

export interface ServerChild {
  child: ChildProcess;
  url: string;
  memory(): Promise<NodeJS.MemoryUsage>;
  stop(): Promise<void>;
}

async function started(child: ChildProcess): Promise<ServerChild> {
  try {
    const { url } = await nextMessage<{ type: 'listening'; url: string }>(child, 'listening');
    return {
      child,
      url,
      async memory() {
        const reply = nextMessage<{ type: 'memory'; usage: NodeJS.MemoryUsage }>(child, 'memory', 5000);
        child.send({ type: 'memory' });
        return (await reply).usage;
      },
      stop: () => stopChild(child),
    };
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
}

/** A server script of ours that reports "listening" as serve-directory.ts does, in a child process. */
export function startServerChild(file: string, args: string[]): Promise<ServerChild> {
  return started(spawnTs(file, args, { ipc: true }));
}

/** The real directory server over `dbFile`, in a child process; `nodeArgs` for node itself (a profile). */
export function startDirectoryChild(dbFile: string, uploadsDir: string, nodeArgs: string[] = []): Promise<ServerChild> {
  return started(spawnTs(join(LIB, 'serve-directory.ts'), [dbFile, uploadsDir], { ipc: true, nodeArgs: ['--expose-gc', ...nodeArgs] }));
}

export interface CannedAnswer {
  method: string;
  url: string;
  status: number;
  /** Flat name/value list, as the real server wrote it (less date and connection headers). */
  headers: string[];
  body: string;
}

/** Bare node:http over an in-memory prefix index of `members`, answering searches, in a child process. */
export async function startPrefixIndexChild(members: IndexedMember[], quality: number): Promise<ServerChild> {
  const child = spawnTs(join(LIB, 'serve-prefix-index.ts'), [], { ipc: true });
  child.send({ type: 'members', members, quality });
  return started(child);
}

/** Bare node:http answering `answers` from memory, in a child process. */
export async function startBytesChild(answers: CannedAnswer[]): Promise<ServerChild> {
  const child = spawnTs(join(LIB, 'serve-bytes.ts'), [], { ipc: true });
  child.send({ type: 'answers', answers });
  return started(child);
}
