// autocannon's request setup for searches that are never kept: each request a different
// text, a word of the generated vocabulary written in a case (and with trailing blanks) not
// sent before, so that it finds what the word finds and is built anew. Read by autocannon's
// own worker threads, hence plain CommonJS; the words and path come in the environment.
const { threadId } = require('node:worker_threads');

const words = JSON.parse(process.env.BENCH_SEARCH_WORDS || '["plumber"]');
const base = process.env.BENCH_SEARCH_PATH || '/admin/rest/rest.php?getListbymetatags=';
// Threads take turns through the same sequence, so that no two send the same text.
const THREADS = 64;
let turn = 0;

function variant(word, k) {
  let text = '';
  for (let i = 0; i < word.length; i++) text += (k >> i) & 1 ? word[i].toUpperCase() : word[i];
  // Within the longest text taken; a text sent again that long after is long out of the
  // server's 512 kept searches.
  return text + ' '.repeat(Math.floor(k / 2 ** word.length) % (200 - word.length));
}

module.exports = function setupRequest(req) {
  const n = threadId % THREADS + THREADS * turn++;
  req.path = base + encodeURIComponent(variant(words[n % words.length], Math.floor(n / words.length)));
  return req;
};
