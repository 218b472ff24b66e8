// A change written through the server's own store (the demo seeding, a move, an import
// run inside the process) drops the answers kept before it, on each engine: SQLite's
// data version does not move for its own connection's commits, and a PostgreSQL
// announcement arrives only some time after the commit.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { dataSource, importIntoStore } from '../../../../server/import/flow';
import { ENGINES } from '../engines';
import { names, type Fixture } from '../support';

for (const engine of ENGINES) engine.describe(`changes through the server's own store on ${engine.name}`, () => {
  let fx: Fixture;
  beforeEach(async () => {
    // A check interval far beyond the test: only the store's own word can drop the answers.
    fx = await engine.startFixture({ server: { changeCheckMs: 600_000 } });
  });
  afterEach(() => fx?.close());

  it('an import is in the next answers', async () => {
    const before = await names(fx, 'member=all');
    expect(await names(fx, 'getListbymetatags=kettle')).toEqual([]);
    const report = await importIntoStore(fx.serverStore, dataSource({ members: [{ mem_id: 31, desig_id: 3, name: 'Kettle Works', metaTags: 'kettle' }] }), { replace: false });
    expect(report.problems).toEqual([]);
    expect(await names(fx, 'member=all')).toEqual([...before, 'Kettle Works']);
    expect(await names(fx, 'getListbymetatags=kettle')).toEqual(['Kettle Works']);
  });

  it('a whole directory written over it is in the next answers', async () => {
    const before = await names(fx, 'member=all');
    expect(before).toContain('Café Crème');
    const dump = await fx.serverStore.readAll();
    dump.members = dump.members.filter((m) => m.name !== 'Café Crème');
    await fx.serverStore.writeAll(dump, { replace: true });
    expect(await names(fx, 'member=all')).toEqual(before.filter((n) => n !== 'Café Crème'));
  });
});
