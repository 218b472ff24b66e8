// The bytes of answers that clients hold unread are bounded, for the server and for each
// connection: a request beyond a bound is answered 503 with Retry-After at once, and
// answered again once the bytes are freed. On each engine, with an answer larger than
// what the sockets' buffers take, so that a client that does not read holds it.
import { connect, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import type { DirectoryData } from '../../../../server/import/flow';
import { ENGINES } from '../engines';
import type { Fixture } from '../support';

const REST = '/admin/rest/rest.php';
const MEMBERS = 8000;
// About 2.5 KB a member: member=all is about 20 MB, past any loopback socket's buffers.
const BIG: DirectoryData = {
  categories: [{ desig_id: 1, desig_name: 'Bulk' }],
  members: Array.from({ length: MEMBERS }, (_, i) => ({
    desig_id: 1,
    name: `Member ${i}`,
    metaTags: `member${i} ` + 'filler words for a long answer '.repeat(60),
  })),
};

/** A connection that sends `requests` and reads nothing until told to. */
function silent(url: string, requests: string): Promise<{ socket: Socket; readAll(): Promise<Buffer> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.pause();
      socket.write(requests);
      resolve({
        socket,
        readAll: () =>
          new Promise((done) => {
            const chunks: Buffer[] = [];
            socket.on('data', (c: Buffer) => chunks.push(c));
            socket.on('end', () => done(Buffer.concat(chunks)));
            socket.resume();
          }),
      });
    });
    socket.on('error', reject);
  });
}

const get = (query: string, close = false) => `GET ${REST}?${query} HTTP/1.1\r\nHost: x\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;
const settle = () => new Promise((r) => setTimeout(r, 300));

for (const engine of ENGINES) engine.describe(`answer bytes on ${engine.name}`, () => {
  let fx: Fixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  it('answers 503 with Retry-After at once while the server holds its bound, and again once it is freed', async () => {
    fx = await engine.startFixture({ data: BIG, server: { limits: { answerBytes: 1024 * 1024, connectionAnswers: 0 } } });
    // Built and kept first: the silent client holds it from its request on.
    expect((await fetch(`${fx.server.url}${REST}?member=all`, { method: 'POST' })).status).toBe(200);
    const holder = await silent(fx.server.url, get('member=all'));
    await settle();
    const refused = await fetch(`${fx.server.url}${REST}?getListbymetatags=member7`, { method: 'POST' });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('2');
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect((await refused.json()).error).toMatch(/Try again in 2 seconds/);
    // An answer kept already costs no more bytes: it is still given.
    expect((await fetch(`${fx.server.url}${REST}?member=all`, { method: 'POST' })).status).toBe(200);

    holder.socket.destroy();
    await settle();
    const again = await fetch(`${fx.server.url}${REST}?getListbymetatags=member7`, { method: 'POST' });
    expect(again.status).toBe(200);
    expect((await again.json()).result.map((r: { name: string }) => r.name)).toContain('Member 7');
  }, 60_000);

  it("refuses a connection's request beyond its own bound, and no other connection's", async () => {
    fx = await engine.startFixture({ data: BIG, server: { limits: { answerBytes: 0 } } });
    // member=all is built once first, so that the largest answer's size is known.
    expect((await fetch(`${fx.server.url}${REST}?member=all`, { method: 'POST' })).status).toBe(200);
    // Two answers of the largest kind fill a connection's bound: a third finds no room left.
    const piped = await silent(fx.server.url, get('member=all') + get('getListbydesignid=1') + get('getListbymetatags=member1', true));
    await settle();
    // Another connection is not held back by this one.
    expect((await fetch(`${fx.server.url}${REST}?getListbymetatags=member1`, { method: 'POST' })).status).toBe(200);
    const statuses = [...(await piped.readAll()).toString('latin1').matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
    // Which of the two later ones is refused is whichever was read second (PostgreSQL reads
    // a search's words and a category's existence in the database, in parallel).
    expect(statuses[0]).toBe(200);
    expect(statuses.slice(1).sort()).toEqual([200, 503]);
  }, 60_000);
});
