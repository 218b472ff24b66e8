// autocannon's setupRequest for searches that no answer cache holds: each request asks for
// the next text of the list in TOLVANE_BENCH_SEARCH_TEXTS (a JSON array of request paths).
// Plain CommonJS, since autocannon's worker threads load it with require. Each worker
// starts at its own place in the list, so two never ask the same text together.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const paths = JSON.parse(readFileSync(process.env.TOLVANE_BENCH_SEARCH_TEXTS, 'utf8'));
let next = (threadId * 7919) % paths.length;

module.exports = function setupRequest(request) {
  request.path = paths[next];
  next = (next + 1) % paths.length;
  return request;
};
