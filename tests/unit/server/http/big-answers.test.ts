// A big answer goes to its socket a slice a turn of the event loop: a slice the kernel
// takes at once is told drained before the turn ends, and writing on then sent a whole
// socket buffer each turn, which under many such clients made every turn long and kept
// newly arrived clients waiting for seconds.
import { ServerResponse } from 'node:http';
import { afterEach, expect, it } from 'vitest';
import type { DirectoryData } from '../../../../server/import/flow';
import { ENGINES } from '../engines';
import type { Fixture } from '../support';

const REST = '/admin/rest/rest.php';
// About 2.5 KB a member: member=all is about 5 MB, some twenty slices.
const BIG: DirectoryData = {
  categories: [{ desig_id: 1, desig_name: 'Bulk' }],
  members: Array.from({ length: 2000 }, (_, i) => ({ desig_id: 1, name: `Member ${i}`, metaTags: `member${i} ` + 'filler words for a long answer '.repeat(60) })),
};

const sqlite = ENGINES.find((e) => e.name === 'SQLite')!;
let fx: Fixture | undefined;
const write = ServerResponse.prototype.write;
afterEach(async () => {
  ServerResponse.prototype.write = write;
  await fx?.close();
  fx = undefined;
});

sqlite.describe('a big answer', () => {
  it('is written to its socket at most one slice a turn of the event loop', async () => {
    fx = await sqlite.startFixture({ data: BIG });
    const url = `${fx.server.url}${REST}?member=all`;
    // Uncompressed: the filler would shrink to a slice or two.
    const ask = { method: 'POST', headers: { 'accept-encoding': 'identity' } };
    // Built and kept first, so that what follows is its sending alone.
    await (await fetch(url, ask)).arrayBuffer();
    let turn = 0;
    let counting = true;
    const tick = () => {
      turn++;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const turns: number[] = [];
    ServerResponse.prototype.write = function (this: ServerResponse, ...args: Parameters<typeof write>) {
      turns.push(turn);
      return write.apply(this, args);
    } as typeof write;
    const body = await (await fetch(url, ask)).arrayBuffer();
    counting = false;
    expect(body.byteLength).toBeGreaterThan(4 * 1024 * 1024);
    expect(turns.length).toBeGreaterThan(10);
    expect(new Set(turns).size).toBe(turns.length);
  });
});
