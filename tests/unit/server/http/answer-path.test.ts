// The directory's answer path with real parts (database, list reader threads, HTTP
// server), its reads of member lists counted: built once per data version, shared by the
// requests that come meanwhile, and not pushed out by a stream of searches.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerCache } from '../../../../server/http/answer-cache';
import { createRoutes } from '../../../../server/http/routes';
import { importDirectory } from '../../../../server/import/flow';
import type { DirectoryStore } from '../../../../server/store/directory';
import { openSqliteStore } from '../../../../server/store/sqlite/store';
import { FIXTURE, tempDir } from '../support';

const tmp = tempDir();
const dbFile = join(tmp.dir, 'directory.db');
let store: DirectoryStore;
let server: Server;
let url: string;
const reads: string[] = [];

beforeAll(async () => {
  await importDirectory(dbFile, FIXTURE, { replace: true });
  store = openSqliteStore(dbFile, join(tmp.dir, 'uploads'));
  const counted = <A extends unknown[], R>(name: string, read: (...a: A) => Promise<R>) => (...a: A): Promise<R> => {
    reads.push(name);
    return read(...a);
  };
  const routes = createRoutes({
    store: { ...store, allMembers: counted('all', store.allMembers), membersOf: counted('category', store.membersOf), search: counted('search', store.search) },
    cache: new AnswerCache({ others: 8 }),
  });
  server = createServer(routes);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/admin/rest/rest.php?`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await store.close();
  tmp.remove();
});

const body = async (query: string) => {
  const res = await fetch(url + query, { method: 'POST', headers: { 'accept-encoding': 'br' } });
  expect(res.status).toBe(200);
  return res.text();
};

describe('the answer path', () => {
  it('builds an answer once for the requests that come together, and once again after an import', async () => {
    reads.length = 0;
    const answers = await Promise.all(Array.from({ length: 10 }, () => body('member=all')));
    expect(new Set(answers).size).toBe(1);
    expect(reads).toEqual(['all']);
    await body('member=al%6C');
    expect(reads).toEqual(['all']);

    const report = await importDirectory(dbFile, { members: [{ mem_id: 40, desig_id: 3, name: 'Late Lights', metaTags: 'lamps' }] }, { replace: false });
    expect(report.ok).toBe(true);
    expect(await body('member=all')).toContain('Late Lights');
    expect(reads).toEqual(['all', 'all']);
  });

  it('keeps the lists however many different searches come', async () => {
    await Promise.all([body('member=all'), body('cat=all'), body('getListbydesignid=3')]);
    reads.length = 0;
    // Different words each time: spellings of the same words are one search.
    for (let i = 0; i < 40; i++) await body(`getListbymetatags=bread%20r${'y'.repeat(i)}`);
    expect(reads.filter((r) => r === 'search')).toHaveLength(40);
    await Promise.all([body('member=all'), body('cat=all'), body('getListbydesignid=3'), body('getListbydesignid=0003')]);
    expect(reads.filter((r) => r !== 'search')).toEqual([]);
    // Unknown categories are kept with the searches, not the lists.
    for (let i = 0; i < 20; i++) await body(`getListbydesignid=${900 + i}`);
    await body('member=all');
    expect(reads.filter((r) => r === 'all')).toEqual([]);
  });
});
