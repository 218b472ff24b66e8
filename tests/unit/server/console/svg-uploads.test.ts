// SVG uploads are cleaned off the server's event loop: a picture crafted to hold a parser
// is refused with a 422 that says why, and the directory goes on answering meanwhile (seen
// from outside the server's process, whose event loop a test's own requests would share).
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LIB, startServerChild, type ServerChild } from '../../../../scripts/bench/lib/children';
import { SVG_LIMITS } from '../../../../server/pictures/svg';
import { ask, type Fixture } from '../support';
import { ENGINES } from './engines';
import { Operator, signedIn, type ConsoleFixture } from './support';

const HEAD = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">';
const nested = (depth: number) => HEAD + '<g>'.repeat(depth) + '<rect width="1" height="1"/>' + '</g>'.repeat(depth) + '</svg>';
// Well within the limits (a loaded machine still cleans it within the time limit), and
// slow enough to clean (a tenth of a second or more) that the directory answers several
// requests meanwhile unless the cleaning holds the event loop.
const SLOW = HEAD + '<rect x="1" y="1" width="2" height="2" fill="#c00"/>'.repeat(1500) + '</svg>';

for (const engine of ENGINES) engine.describe(`SVG uploads on ${engine.name}`, () => {
  let fx: ConsoleFixture;
  let ada: Operator;
  beforeAll(async () => {
    fx = await engine.startConsole();
    await fx.addUser('ada');
    ada = await signedIn(fx.server.url, 'ada');
  });
  afterAll(() => fx?.close());

  const upload = (text: string) => ada.send('POST', 'pictures?kind=logo', new Uint8Array(Buffer.from(text)));

  it.each<[string, string, RegExp]>([
    ['25,000 nested groups', nested(25_000), new RegExp(`nests its elements more than ${SVG_LIMITS.maxDepth} deep`)],
    ['a flat picture of 50,000 elements', HEAD + '<rect/>'.repeat(50_000) + '</svg>', /more than 5,000 elements/],
  ])('refuses %s with a 422 saying why', async (_, text, message) => {
    const answer = await upload(text);
    expect(answer.status).toBe(422);
    expect(String(answer.body.error)).toMatch(message);
    expect(String(answer.body.error)).toMatch(/save it as PNG/);
  });

  it('answers the directory while an SVG is being cleaned', async () => {
    // A server of its own process on the same directory, where ada's session holds too.
    const where = fx.env.TOLVANE_DATABASE_URL ? [fx.env.TOLVANE_DATABASE_URL] : [fx.env.TOLVANE_DB, fx.env.TOLVANE_UPLOADS];
    const child: ServerChild = await startServerChild(join(LIB, 'serve-directory.ts'), where);
    try {
      await cleanedBeside(child.url);
    } finally {
      await child.stop();
    }
  }, 30_000);

  async function cleanedBeside(url: string): Promise<void> {
    // The cleaning thread is started and ready: what follows is the cleaning alone.
    expect((await new Operator(url).send('POST', 'pictures?kind=logo', new Uint8Array(Buffer.from(HEAD + '<rect/></svg>')), { cookie: ada.cookie, 'x-tolvane-token': ada.token })).status).toBe(201);
    let uploaded = false;
    let sent!: () => void;
    const bodySent = new Promise<void>((r) => (sent = r));
    const cleaning = new Promise<number>((resolve, reject) => {
      const req = request(`${url}/console/api/pictures?kind=logo`, { method: 'POST', headers: { cookie: ada.cookie, 'x-tolvane-token': ada.token } }, (res) => {
        res.resume();
        res.on('end', () => {
          uploaded = true;
          resolve(res.statusCode ?? 0);
        });
      });
      req.on('error', reject);
      req.end(SLOW, sent);
    });
    // From once the whole picture is on its way, until its answer: the server reads and
    // cleans it, and goes on answering the directory one request after another. Cleaned
    // on the event loop, none would be answered until the cleaning ended.
    await bodySent;
    let answered = 0;
    while (!uploaded && answered < 1000) {
      const res = await ask({ server: { url } as Fixture['server'] }, 'cat=all');
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      if (!uploaded) answered++;
    }
    expect(await cleaning).toBe(201);
    expect(answered).toBeGreaterThanOrEqual(5);
  }
});
