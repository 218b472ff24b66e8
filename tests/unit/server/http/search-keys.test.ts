// A search's answer is kept under its words as the engine's index folds them: every
// spelling of one search shares one build and one copy, on each engine.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AnswerCache } from '../../../../server/http/answer-cache';
import { createRoutes } from '../../../../server/http/routes';
import { ENGINES } from '../engines';
import type { Fixture } from '../support';

// Each row: spellings that look for the same words, so that they are one search.
const SPELLINGS: [string, string[]][] = [
  ['bread', ['bread', 'BREAD', 'Bread+', '%20bread%20', 'bread%20bread', 'bre%20bread', '%22bread%22', 'br%C3%A9ad', 'bread%2C%2C%2C']],
  ['one letter', ['b', 'B', 'b+', 'b++', '+b', '-b-', 'b%20b%20B']],
  ['two words', ['electrician%20wiring', 'ELECTRICIAN+wiring', 'electrician%20wir%20wiring', '%C3%A9lectrician%20wiring']],
];

for (const engine of ENGINES) engine.describe(`search keys on ${engine.name}`, () => {
  let fx: Fixture;
  let server: Server;
  let url: string;
  const searched: string[][] = [];

  beforeAll(async () => {
    fx = await engine.startFixture();
    const store = fx.serverStore;
    const routes = createRoutes({
      store: {
        ...store,
        search: (words) => {
          searched.push(words);
          return store.search(words);
        },
      },
      cache: new AnswerCache(),
    });
    server = createServer(routes);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/admin/rest/rest.php?getListbymetatags=`;
  });
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    await fx?.close();
  });

  const body = async (text: string) => {
    const res = await fetch(url + text, { method: 'POST' });
    expect(res.status).toBe(200);
    return res.text();
  };

  it.each(SPELLINGS)('builds %s once for every spelling, asked together and one after another', async (_, spellings) => {
    searched.length = 0;
    const together = await Promise.all(spellings.map(body));
    const after = [];
    for (const text of spellings) after.push(await body(text));
    expect(new Set([...together, ...after]).size).toBe(1);
    expect(searched).toHaveLength(1);
  });

  it('builds different words apart, each once', async () => {
    searched.length = 0;
    const [rye, wiring, both] = await Promise.all([body('rye'), body('wiring'), body('bread%20rye')]);
    await Promise.all([body('RYE'), body('Wiring'), body('rye%20bread'), body('rye+bread')]);
    expect(rye).not.toBe(wiring);
    expect(JSON.parse(both).result.length).toBeGreaterThan(0);
    // "rye bread" and "bread rye" find the same members, but the order of the words is kept.
    expect(searched.map((w) => w.join(' ')).sort()).toEqual(['bread rye', 'rye', 'rye bread', 'wiring']);
  });

  it('answers a text with nothing to look for without a search', async () => {
    searched.length = 0;
    for (const text of ['', '%20', '%2C%2C', '-']) expect(JSON.parse(await body(text))).toEqual({ result: [] });
    expect(searched).toEqual([]);
  });
});
