// What the searches' baseline is given and how it is held to the server: the members as
// the server lists them, the texts a person might type, and a check that both find the
// same members for them.
import type { CategoryRecord, MemberList, MemberRecord } from '../../../records/directory';
import type { DirectoryData } from '../../../server/import/flow';
import { random } from './data';
import { fetchRaw } from './load';
import { foldedWords, type IndexedMember } from './prefix-index';

const REST = '/admin/rest/rest.php?';

/** The members of member=all, in its order, each with its row exactly as the server writes it. */
export async function indexedMembers(server: string): Promise<IndexedMember[]> {
  const [list, cats] = await Promise.all([fetchRaw(server + REST + 'member=all', 'POST'), fetchRaw(server + REST + 'cat=all', 'POST')]);
  const names = new Map((JSON.parse(cats.body.toString()) as CategoryRecord[]).map((c) => [String(c.desig_id), c.desig_name]));
  const rows = (JSON.parse(list.body.toString()) as MemberList).result;
  const members = rows.map((r) => {
    const record = JSON.parse(r.alldata) as MemberRecord;
    return { row: JSON.stringify(r), name: r.name, metaTags: record.metaTags, category: names.get(record.desig_id) ?? '', addr: record.addr };
  });
  if ('{"result":[' + members.map((m) => m.row).join(',') + ']}' !== list.body.toString()) {
    throw new Error('the rows of member=all are not written as JSON.stringify writes them; the baseline would answer other bytes');
  }
  return members;
}

/**
 * `count` different searches a person might type: one or two of a member's own search
 * words, often cut short. Different as searches, not only as texts (no two fold to the
 * same words), so that no cache of searches by their words holds one.
 */
export function searchTexts(data: DirectoryData, count: number): string[] {
  const rnd = random(11);
  const members = data.members ?? [];
  const seen = new Set<string>();
  const texts: string[] = [];
  for (let tries = 0; texts.length < count && tries < count * 20; tries++) {
    const tags = String(members[Math.floor(rnd() * members.length)].metaTags).split(', ');
    const words = Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => tags[Math.floor(rnd() * tags.length)]);
    const text = words.map((w) => (rnd() < 0.5 && w.length > 4 ? w.slice(0, 3 + Math.floor(rnd() * (w.length - 3))) : w)).join(' ');
    // A word that begins another adds nothing to the search.
    const folded = [...new Set(foldedWords(text))];
    const needed = folded.filter((a) => !folded.some((b) => b !== a && b.startsWith(a))).sort().join(' ');
    if (seen.has(needed)) continue;
    seen.add(needed);
    texts.push(text);
  }
  if (texts.length < count) throw new Error(`only ${texts.length} different searches could be made of the members' words, not ${count}`);
  return texts;
}

/**
 * Asks both for a sample of the texts and throws unless each found the same members; says
 * how many of the sample came in the same order too and were the same bytes compressed.
 * Within one column the server orders by bm25, which the baseline does not copy.
 */
export async function checkSameSearches(server: string, baseline: string, texts: string[], method: string, headers: Record<string, string>): Promise<string> {
  const sample = texts.filter((_, i) => i % Math.ceil(texts.length / 50) === 0);
  let ordered = 0;
  let packed = 0;
  let found = 0;
  for (const text of sample) {
    const path = REST + 'getListbymetatags=' + encodeURIComponent(text);
    const [a, b] = await Promise.all([fetchRaw(server + path, method), fetchRaw(baseline + path, method)]);
    const rows = (body: Buffer) => (JSON.parse(body.toString()) as MemberList).result.map((r) => JSON.stringify(r));
    const [mine, base] = [rows(a.body), rows(b.body)];
    if (a.status !== 200 || b.status !== 200 || mine.length === 0 || [...mine].sort().join() !== [...base].sort().join()) {
      throw new Error(`the prefix index does not find what the server finds for "${text}" (${mine.length} against ${base.length} members)`);
    }
    found += mine.length;
    if (a.body.equals(b.body)) {
      ordered++;
      const [c, d] = await Promise.all([fetchRaw(server + path + '%20', method, headers), fetchRaw(baseline + path + '%20', method, headers)]);
      if (c.body.equals(d.body)) packed++;
    }
  }
  return (
    `the same members found for all ${sample.length} searches sampled (${(found / sample.length).toFixed(1)} a search), ` +
    `in the same order for ${ordered}, whose compressed forms were the same bytes for ${packed}`
  );
}
