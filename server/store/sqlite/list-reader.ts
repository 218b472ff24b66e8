// Member lists read off the event loop: a few worker threads, each with a read-only
// connection of its own, run the lists' queries. At 100,000 members the full list is
// about 50 MB, which one connection takes a tenth of a second to read; on the server's own
// thread every other request would wait for it.
import { Worker } from 'node:worker_threads';
import type { ListBody } from '../directory';


interface Pending {
  resolve: (body: ListBody) => void;
  reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

type Reply = { id: number; body: Uint8Array; hash: string } | { id: number; error: string };

const WORKER_URL = new URL('./list-reader-worker.mjs', import.meta.url);

export class ListReader {
  private readonly threads: (Thread | undefined)[];
  private nextId = 1;
  private closed = false;

  /** `statements`: the queries by name, each giving one BLOB. */
  constructor(
    private readonly dbFile: string,
    private readonly statements: Record<string, string>,
    threads = 2,
  ) {
    this.threads = new Array(threads).fill(undefined);
  }

  /** Runs the named query; threads are started when first needed. */
  read(name: string, params: unknown[] = []): Promise<ListBody> {
    if (this.closed) return Promise.reject(new Error('the list reader is closed'));
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise<ListBody>((resolve, reject) => {
      // A read under way keeps the process alive; an idle reader does not.
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, name, params });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.threads.filter((t): t is Thread => t !== undefined);
    this.threads.fill(undefined);
    await Promise.all(running.map((t) => t.worker.terminate()));
  }

  private leastBusy(): Thread {
    let best = -1;
    for (let i = 0; i < this.threads.length; i++) {
      const t = this.threads[i];
      if (!t) return this.start(i);
      if (best < 0 || t.pending.size < this.threads[best]!.pending.size) best = i;
    }
    return this.threads[best]!;
  }

  private start(slot: number): Thread {
    const worker = new Worker(WORKER_URL, { workerData: { file: this.dbFile, statements: this.statements } });
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (reply: Reply) => {
      const waiting = thread.pending.get(reply.id);
      if (!waiting) return;
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) worker.unref();
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve({ body: Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength), hash: reply.hash });
    });
    // A thread that fails (its file gone, say) fails what it was given; the next read starts another.
    const fail = (e: Error) => {
      if (this.threads[slot] === thread) this.threads[slot] = undefined;
      for (const waiting of thread.pending.values()) waiting.reject(e);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the list reader thread stopped (exit code ${code})`)));
    this.threads[slot] = thread;
    return thread;
  }
}
