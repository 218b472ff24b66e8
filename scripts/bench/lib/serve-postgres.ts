// Child process: one replica for the replicas benchmark, a small directory server that
// answers the four directory requests from PostgreSQL with the server's answer cache and
// encodings, dropping its answers when the database announces a change. It stands in
// for the directory server until that runs on PostgreSQL itself.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AnswerCache } from '../../../server/answer-cache';
import { CORS, jsonAnswer, sendAnswer, type Answer } from '../../../server/answers';
import { watchChanges } from '../../../server/postgres/changes';
import { directoryReads } from '../../../server/postgres/directory';
import { isDatabaseUnavailable, sendUnavailable } from '../../../server/postgres/errors';
import { openPostgresDirectory } from '../../../server/postgres/schema';
import { searchWords } from '../../../server/search';

const [url] = process.argv.slice(2);
const send = (m: object) => process.send?.(m);
const REST_PATH = '/admin/rest/rest.php';

try {
  const pool = await openPostgresDirectory(url);
  const reads = directoryReads(pool);
  const cache = new AnswerCache();
  // Awaited before the server listens, so requests begin to fill the cache only after this has
  // resolved. A change drops every answer, whichever list it touched.
  const watcher = await watchChanges({ url, pool, onChange: () => cache.clear() });
  let stopping = false;

  async function answerFor(key: string, value: string): Promise<Answer | null> {
    // The separator keeps pairs apart: without it 'cat' with 'all' and 'ca' with 'tall' would
    // share 'catall', and the second would get the kept categories, since the cache is asked
    // before the key is checked.
    const cacheKey = key + '\0' + value;
    const known = cache.get(cacheKey);
    if (known) return known;
    let answer: Answer;
    // An id of 16 digits or a search of 201 characters matches no branch and gives null, which is
    // never cached and which the handler turns into a 400.
    if (key === 'cat' && value === 'all') answer = jsonAnswer(await reads.categories());
    else if (key === 'member' && value === 'all') answer = jsonAnswer({ result: await reads.allMembers() });
    else if (key === 'getListbydesignid' && /^[0-9]{1,15}$/.test(value)) answer = jsonAnswer({ result: await reads.membersOf(value) });
    else if (key === 'getListbymetatags' && value.length <= 200) answer = jsonAnswer({ result: await reads.search(searchWords(value)) });
    else return null;
    return cache.build(cacheKey, 'others', Promise.resolve(answer));
  }

  const server = createServer((req, res) => {
    if (req.method === 'POST') req.resume();
    const [path, query = ''] = (req.url ?? '/').split('?', 2);
    // Repeated parameters stay separate pairs, so 'cat=all&cat=all' counts as two and gets the
    // 404, as does an empty query with none.
    const pairs = [...new URLSearchParams(query)];
    if (path !== REST_PATH || pairs.length !== 1) return sendAnswer(req, res, jsonAnswer({ error: 'Not a directory request.' }, 404));
    answerFor(pairs[0][0], pairs[0][1]).then(
      (answer) => sendAnswer(req, res, answer ?? jsonAnswer({ error: 'Not a directory request.' }, 400)),
      (e) => {
        if (isDatabaseUnavailable(e)) return sendUnavailable(res, CORS, req.method === 'HEAD');
        // Requests cut short by the stop find the pool closed; nobody waits for them.
        if (!stopping) console.error('error:', e);
        sendAnswer(req, res, jsonAnswer({ error: 'The directory could not answer.' }, 500));
      },
    );
  });
  server.keepAliveTimeout = 5000;
  // Port 0 lets the system pick a free port, which address() can tell only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const stop = async () => {
    stopping = true;
    server.close();
    // close() alone would leave clients with requests under way connected. The watcher was given
    // the pool, so it is closed before the pool ends.
    server.closeAllConnections();
    await watcher.close();
    await pool.end();
    process.exit(0);
  };
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => void stop());
  send({ type: 'listening', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
} catch (e) {
  // Reached when an awaited startup step fails; a failed query is answered in the request handler
  // instead.
  send({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  process.exit(1);
}
