// The bytes of the directory's answers that requests under way hold: answers being built,
// and answers built but not yet taken by their clients. A client that asks and never
// reads keeps its answer's bytes alive however the cache moves on, so these are bounded
// for the whole server and for each connection; a request beyond a bound is answered at
// once that the server is busy, and never waits without bound.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Answer } from '../answers';

export interface AnswerBytesLimits {
  /** The bytes held for every request under way together; 0: no limit. */
  serverBytes: number;
  /** The bytes one connection may hold, in answers of the largest kind (member=all); 0: no limit. */
  connectionAnswers: number;
}

const MB = 1024 * 1024;
export const ANSWER_BYTES: AnswerBytesLimits = { serverBytes: 256 * MB, connectionAnswers: 2 };

/** The largest answer's size until member=all has been built once: a big city's. */
const UNKNOWN_LARGEST = 64 * MB;
/** Never less, so that a small directory's clients may still pipeline a few answers. */
const MIN_LARGEST = 8 * MB;
/** Builds waiting for room at most; one more is refused at once. */
const MAX_WAITING = 1024;

/** The server holds as many answers' bytes as it may: the request is not answered now. */
export class Busy extends Error {
  override name = 'Busy';
  constructor() {
    super('the server holds as many answer bytes as it may');
  }
}

/** An answer, or its build under way. */
type Held = Answer | Promise<Answer>;

interface Item {
  bytes: number;
  built: boolean;
  /** The responses holding it, by connection. */
  connections: Map<Connection, number>;
  /** What it is found under: the build, then also its answer. */
  keys: Held[];
}

interface Connection {
  bytes: number;
}

const CONNECTION = Symbol('answer bytes of the connection');
type Counted = Socket & { [CONNECTION]?: Connection };

interface Waiting {
  estimate: number;
  go(): void;
  refuse(): void;
}

export class AnswerBytes {
  private readonly items = new Map<Held, Item>();
  /** Bytes of built answers that requests hold. */
  private held = 0;
  /** What the builds under way may come to: each counts as the largest answer until built. */
  private reserved = 0;
  private building = 0;
  private readonly waiting: Waiting[] = [];
  /** What each build under way was said to come to at most, when less than the largest answer. */
  private readonly estimates = new WeakMap<Promise<Answer>, number>();
  /** member=all's answer as last built: its weight grows as compressed forms are made. */
  private largest: Answer | undefined;

  constructor(private readonly limits: AnswerBytesLimits = ANSWER_BYTES) {}

  /** Told of member=all's answer whenever it is built: no answer is larger. */
  tellLargest(answer: Answer): void {
    this.largest = answer;
  }

  /** What a build under way is counted as until its size is known. */
  get estimate(): number {
    return Math.max(MIN_LARGEST, this.largest?.weight ?? UNKNOWN_LARGEST);
  }

  /** Bytes held and builds under way or waiting, for the tests and the benchmarks. */
  get usage(): { held: number; building: number; waiting: number } {
    return { held: this.held, building: this.building, waiting: this.waiting.length };
  }

  /** Whether the connection of `req` has room for one more answer of `bytes`. */
  roomFor(req: IncomingMessage, bytes = this.estimate): boolean {
    return !this.limits.connectionAnswers || connectionOf(req).bytes + bytes <= this.limits.connectionAnswers * this.estimate;
  }

  /**
   * Holds `answer` (or its build) for `req` until its response ends; false, holding
   * nothing, when its connection has no room for it. An answer held already by the same
   * connection costs it nothing more, nor the server: its bytes are there once.
   */
  hold(req: IncomingMessage, res: ServerResponse, answer: Held): boolean {
    const connection = connectionOf(req);
    let item = this.items.get(answer);
    if (!item?.connections.has(connection)) {
      if (!this.roomFor(req, item ? item.bytes : this.weightOf(answer))) return false;
    }
    item ??= this.track(answer);
    const count = item.connections.get(connection) ?? 0;
    if (count === 0) connection.bytes += item.bytes;
    item.connections.set(connection, count + 1);
    res.once('close', () => this.release(answer, connection));
    return true;
  }

  /**
   * Starts `start` now when the server has room for what it may come to (`estimate`, by
   * default the largest answer), or once it has; null when the server already holds its
   * bound, or too many builds wait.
   */
  build(start: () => Promise<Answer>, estimate = this.estimate): Promise<Answer> | null {
    const max = this.limits.serverBytes;
    if (max && this.held >= max) return null;
    let built: Promise<Answer>;
    if (this.fits(estimate)) built = this.run(start, estimate);
    else if (this.waiting.length >= MAX_WAITING) return null;
    else {
      built = new Promise<Answer>((resolve, reject) => {
        this.waiting.push({ estimate, go: () => this.run(start, estimate).then(resolve, reject), refuse: () => reject(new Busy()) });
      });
    }
    this.estimates.set(built, estimate);
    return built;
  }

  private fits(estimate: number): boolean {
    const max = this.limits.serverBytes;
    // One build at a time always runs: without it nothing would ever free room.
    return !max || this.building === 0 || this.held + this.reserved + estimate <= max;
  }

  private run(start: () => Promise<Answer>, estimate: number): Promise<Answer> {
    this.building++;
    this.reserved += estimate;
    const done = () => {
      this.building--;
      this.reserved -= estimate;
      this.startWaiting();
    };
    const built = start();
    built.then(done, done);
    return built;
  }

  /** Builds that waited start while there is room; past the bound they are refused. */
  private startWaiting(): void {
    while (this.waiting.length > 0) {
      if (this.limits.serverBytes && this.held >= this.limits.serverBytes) {
        for (const w of this.waiting.splice(0)) w.refuse();
        return;
      }
      if (!this.fits(this.waiting[0].estimate)) return;
      this.waiting.shift()!.go();
    }
  }

  /** What `answer` counts as: its weight once built, until then what its build may come to. */
  private weightOf(answer: Held): number {
    return answer instanceof Promise ? (this.estimates.get(answer) ?? this.estimate) : answer.weight;
  }

  private track(answer: Held): Item {
    const built = !(answer instanceof Promise);
    const item: Item = { bytes: this.weightOf(answer), built, connections: new Map(), keys: [answer] };
    this.items.set(answer, item);
    if (built) this.held += item.bytes;
    else answer.then((a) => this.built(item, a), () => this.resize(item, 0));
    return item;
  }

  /** A build held by some request has ended: from now on it counts as what it is. */
  private built(item: Item, answer: Answer): void {
    if (!this.items.has(item.keys[0])) return;
    const other = this.items.get(answer);
    if (!other) {
      this.resize(item, answer.weight);
      item.built = true;
      this.held += item.bytes;
      item.keys.push(answer);
      this.items.set(answer, item);
      return;
    }
    // Requests that came after the build held the answer itself: one item for both.
    for (const [connection, count] of item.connections) {
      const already = other.connections.get(connection) ?? 0;
      connection.bytes += already ? -item.bytes : other.bytes - item.bytes;
      other.connections.set(connection, already + count);
    }
    for (const key of item.keys) {
      other.keys.push(key);
      this.items.set(key, other);
    }
  }

  private resize(item: Item, bytes: number): void {
    for (const connection of item.connections.keys()) connection.bytes += bytes - item.bytes;
    if (item.built) this.held += bytes - item.bytes;
    item.bytes = bytes;
  }

  private release(answer: Held, connection: Connection): void {
    const item = this.items.get(answer);
    if (!item) return;
    const count = item.connections.get(connection)! - 1;
    if (count > 0) {
      item.connections.set(connection, count);
      return;
    }
    item.connections.delete(connection);
    connection.bytes -= item.bytes;
    if (item.connections.size > 0) return;
    for (const key of item.keys) this.items.delete(key);
    if (item.built) {
      this.held -= item.bytes;
      this.startWaiting();
    }
  }
}

// The request's socket: a pipelined response is given its socket only when its turn comes.
function connectionOf(req: IncomingMessage): Connection {
  const socket = req.socket as Counted;
  return (socket[CONNECTION] ??= { bytes: 0 });
}
