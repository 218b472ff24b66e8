// Two replicas of the server on one PostgreSQL database: nothing a request needs lives in
// one of them alone. A session made on one is good on the other, failed sign-ins count on
// both, and a change made through either (the console, or an import beside them) is in
// the other's next answers within its check interval.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { hashPassword } from '../../../server/console/passwords';
import { startDirectoryServer, type DirectoryServer } from '../../../server/http/server';
import { describePostgres } from '../../support/postgres';
import { Operator, PASSWORD, signedIn } from './console/support';
import { ENGINES, importElsewhere } from './engines';
import { names, type Fixture } from './support';

const postgres = ENGINES.find((e) => e.name === 'PostgreSQL')!;
const CHECK_MS = 1000;

describePostgres('two replicas on one PostgreSQL database', () => {
  let a: Fixture;
  let b: DirectoryServer;
  let url: string;
  beforeAll(async () => {
    a = await postgres.startFixture({ server: { changeCheckMs: CHECK_MS } });
    url = a.env.TOLVANE_DATABASE_URL;
    b = await startDirectoryServer({ databaseUrl: url, changeCheckMs: CHECK_MS, log: false });
    const hash = await hashPassword(PASSWORD);
    for (const name of ['ada', 'grace']) await a.serverStore.console.addUser(name, hash, '2026-01-01 00:00:00');
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });
  const atB = (query: string) => names({ server: b }, query);
  // Within the check interval, and a margin for a machine under load.
  const within = { timeout: CHECK_MS * 3, interval: 50 };

  it('share sessions: signed in on one replica, an operator works on the other', async () => {
    const ada = await signedIn(a.server.url, 'ada');
    const onB = Object.assign(new Operator(b.url), { cookie: ada.cookie, token: ada.token });
    expect((await onB.send('GET', 'session')).body).toMatchObject({ user: 'ada' });
    expect((await onB.send('DELETE', 'session')).status).toBe(200);
    expect((await ada.send('GET', 'session')).status).toBe(401);
  });

  it("see a change made through the other replica's console in their next answers", async () => {
    // Kept in the replica's answers first, so that a stale one would show.
    expect(await atB('member=all')).toContain('Café Crème');
    expect(await atB('getListbymetatags=florist')).toEqual([]);
    const grace = await signedIn(a.server.url, 'grace');
    const m = (await grace.send('GET', 'members/1')).body.member as Record<string, unknown>;
    const fields = Object.fromEntries(Object.entries(m).filter(([k]) => !['mem_id', 'reg_date', 'up_date', 'is_del', 'version'].includes(k)));
    expect((await grace.send('PUT', 'members/1', { version: m.version, fields: { ...fields, name: 'Café Florist' } })).status).toBe(200);
    await vi.waitFor(async () => expect(await atB('member=all')).toContain('Café Florist'), within);
    expect(await atB('getListbymetatags=florist')).toEqual(['Café Florist']);
  });

  it('see an import made beside them, by another process, in their next answers', async () => {
    expect(await atB('getListbydesignid=3')).not.toContain('Late Lights');
    const report = await importElsewhere(url, { members: [{ mem_id: 40, desig_id: 3, name: 'Late Lights', metaTags: 'lamps' }] }, { replace: false });
    expect(report.problems).toEqual([]);
    for (const server of [a.server, b]) await vi.waitFor(async () => expect(await names({ server }, 'getListbydesignid=3')).toContain('Late Lights'), within);
  });

  it('count failed sign-ins made on either replica together', async () => {
    for (let i = 0; i < 5; i++) expect((await new Operator(i % 2 ? a.server.url : b.url).signIn('ada', 'wrong password here')).status).toBe(401);
    expect((await new Operator(b.url).signIn('ada')).status).toBe(429);
    expect((await new Operator(a.server.url).signIn('ada')).status).toBe(429);
  });
});
