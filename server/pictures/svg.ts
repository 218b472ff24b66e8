// SVG pictures made safe (see svg-thread.mjs for what is taken out) on a thread of their
// own, never on the server's event loop: a picture of a few kilobytes can be crafted to
// hold a parser for minutes. Pictures past the limits below are refused before any
// parser sees them; one that the thread cannot clean within its time or memory is
// refused too, and the thread is replaced. One thread, started with the first SVG and
// stopped when none has come for a while (jsdom holds some 100 MB).
import { Worker } from 'node:worker_threads';
import { svgShape } from './svg-scan';

export interface SvgLimits {
  /** Elements at most, counted before parsing. */
  maxElements: number;
  /** Elements nested at most this deep. */
  maxDepth: number;
  /** The cleaning of one picture, once the thread is ready. */
  timeMs: number;
  /** The thread's heap. */
  memoryMb: number;
}

// 5,000 elements clean in about 0.3 s (0.6 s on a loaded machine), nesting 128 deep in a
// few milliseconds, on the development machine; a logo or a photo's outline needs far less.
export const SVG_LIMITS: SvgLimits = { maxElements: 5000, maxDepth: 128, timeMs: 2000, memoryMb: 512 };

/** SVGs waiting for the thread at most; more are refused until it catches up. */
const MAX_WAITING = 16;
/** The thread goes after this long without an SVG. */
const IDLE_MS = 30_000;

export interface CleanSvg {
  svg: string;
  /** Something was taken out. */
  cleaned: boolean;
}

/** The picture cannot be cleaned: `message` says why, for the person who sent it. */
export class SvgRefused extends Error {
  override name = 'SvgRefused';
}

/** Too many SVGs are being cleaned at once: try again shortly. */
export class SvgCleanerBusy extends Error {
  override name = 'SvgCleanerBusy';
  constructor() {
    super('Other SVG pictures are being cleaned just now; try again in a few seconds.');
  }
}

interface Job {
  text: string;
  resolve(clean: CleanSvg | null): void;
  reject(e: Error): void;
}

type Reply = { ready: true } | { id: number; result: CleanSvg | null } | { id: number; error: string };

const THREAD_URL = new URL('./svg-thread.mjs', import.meta.url);

class Cleaner {
  private worker: Worker | undefined;
  private ready = false;
  private readonly waiting: Job[] = [];
  private current: { id: number; job: Job; timer: NodeJS.Timeout } | undefined;
  private nextId = 1;
  private idle: NodeJS.Timeout | undefined;

  constructor(private readonly limits: SvgLimits) {}

  clean(text: string): Promise<CleanSvg | null> {
    if (this.waiting.length >= MAX_WAITING) return Promise.reject(new SvgCleanerBusy());
    return new Promise((resolve, reject) => {
      this.waiting.push({ text, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.current || this.waiting.length === 0) return;
    clearTimeout(this.idle);
    const worker = this.worker ?? this.start();
    worker.ref();
    if (!this.ready) return;
    const job = this.waiting.shift()!;
    const id = this.nextId++;
    const timer = setTimeout(() => this.fail(new SvgRefused(`This SVG picture could not be cleaned within ${this.limits.timeMs / 1000} seconds; simplify it, or save it as PNG and upload that.`)), this.limits.timeMs);
    this.current = { id, job, timer };
    worker.postMessage({ id, text: job.text });
  }

  private start(): Worker {
    const worker = new Worker(THREAD_URL, {
      resourceLimits: { maxOldGenerationSizeMb: this.limits.memoryMb, maxYoungGenerationSizeMb: 32 },
    });
    this.worker = worker;
    this.ready = false;
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        this.ready = true;
        return this.next();
      }
      const current = this.current;
      if (!current || current.id !== reply.id) return;
      clearTimeout(current.timer);
      this.current = undefined;
      if ('error' in reply) current.job.reject(new Error(`the SVG cleaner failed: ${reply.error}`));
      else current.job.resolve(reply.result);
      this.settle();
    });
    worker.on('error', (e: Error & { code?: string }) => {
      if (this.worker !== worker) return;
      this.fail(
        e.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new SvgRefused(`This SVG picture needs more than ${this.limits.memoryMb} MB to clean; simplify it, or save it as PNG and upload that.`)
          : new Error(`the SVG cleaner stopped: ${e.message}`),
      );
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.fail(new Error('the SVG cleaner stopped'));
    });
    return worker;
  }

  /** The picture under way, or the thread's start, failed: the thread goes, the next gets a new one. */
  private fail(e: Error): void {
    const worker = this.worker;
    this.worker = undefined;
    this.ready = false;
    void worker?.terminate();
    const current = this.current;
    this.current = undefined;
    if (current) {
      clearTimeout(current.timer);
      current.job.reject(e);
    } else {
      // The thread could not start: nothing it was to clean can be cleaned now.
      for (const job of this.waiting.splice(0)) job.reject(e);
    }
    this.settle();
  }

  private settle(): void {
    if (this.waiting.length > 0) return this.next();
    const worker = this.worker;
    if (!worker) return;
    // An idle thread keeps no process alive, and goes after a while.
    worker.unref();
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.worker !== worker || this.current) return;
      this.worker = undefined;
      void worker.terminate();
    }, IDLE_MS);
    this.idle.unref();
  }
}

// One cleaner a set of limits: the server's, and those a test sets.
const cleaners = new Map<SvgLimits, Cleaner>();

/**
 * The picture made safe, or null when what is left is not an SVG picture. Throws
 * SvgRefused for a picture past the limits, or one that could not be cleaned within
 * them; SvgCleanerBusy when too many wait.
 */
export function cleanSvg(text: string, limits: SvgLimits = SVG_LIMITS): Promise<CleanSvg | null> {
  const shape = svgShape(text, limits);
  if (shape.elements > limits.maxElements) {
    return Promise.reject(new SvgRefused(`This SVG picture has more than ${limits.maxElements.toLocaleString('en-US')} elements, more than a picture here may have; simplify it, or save it as PNG and upload that.`));
  }
  if (shape.depth > limits.maxDepth) {
    return Promise.reject(new SvgRefused(`This SVG picture nests its elements more than ${limits.maxDepth} deep, more than a picture here may; simplify it, or save it as PNG and upload that.`));
  }
  let cleaner = cleaners.get(limits);
  if (!cleaner) cleaners.set(limits, (cleaner = new Cleaner(limits)));
  return cleaner.clean(text);
}
