// A small directory held in memory, answered the way the directory server answers.
import type { Answer, Answerer, Ask } from './scripted-app-server';

export interface Member {
  desig_id: number;
  name: string;
  addr: string;
  metaTags?: string;
  /** The row's name, when it should differ from the record's. */
  rowName?: string;
  full_img?: string;
  /** Further record fields (mob, email, rank, like_count, ...), or ones to override. */
  more?: Record<string, string>;
}

export interface Category {
  desig_id: number;
  desig_name: string;
}

/** A member row: the record as JSON text, slashes written \/ as the server writes them. */
export function memberRow(m: Member, i = 0): { name: string; alldata: string } {
  const record = {
    mem_id: String(i + 1),
    desig_id: String(m.desig_id),
    name: m.name,
    addr: m.addr,
    metaTags: m.metaTags ?? '',
    full_img: m.full_img ?? `/uploads/members/${i + 1}-full.png`,
    thumb_img: `/uploads/members/${i + 1}-thumb.png`,
    logo: `/uploads/members/${i + 1}-logo.png`,
    ...m.more,
  };
  return { name: m.rowName ?? m.name, alldata: JSON.stringify(record).replace(/\//g, '\\/') };
}

export function memberList(members: Member[]): { result: { name: string; alldata: string }[] } {
  return { result: members.map(memberRow) };
}

/** Answers cat, member, category and search requests from the given lists. */
export function directoryAnswers(categories: Category[], members: Member[]): Answerer {
  return (ask: Ask): Answer => {
    switch (ask.key) {
      case 'cat':
        return { body: categories };
      case 'member':
        return { body: memberList(members) };
      case 'getListbydesignid':
        return { body: memberList(members.filter((m) => String(m.desig_id) === ask.value)) };
      case 'getListbymetatags': {
        // Every word of the text must be a word of the member's name or tags.
        const wordsOf = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
        const words = wordsOf(ask.value);
        const found = members.filter((m) => {
          const own = new Set(wordsOf(`${m.name} ${m.metaTags ?? ''}`));
          return words.length > 0 && words.every((w) => own.has(w));
        });
        return { body: memberList(found) };
      }
    }
  };
}

export const CATEGORIES: Category[] = [
  { desig_id: 7, desig_name: 'Bakeries' },
  { desig_id: 3, desig_name: 'Electricians' },
  { desig_id: 12, desig_name: 'Nobody <i>here</i>' },
];

export const MEMBERS: Member[] = [
  { desig_id: 7, name: 'Crumb Bakery', addr: '1 Mill Lane', metaTags: 'bakery bread' },
  { desig_id: 3, name: 'Spark Electric', addr: '2 Foundry Lane', metaTags: 'electrician wiring' },
  { desig_id: 7, name: 'Rye House', addr: '3 Orchard Walk', metaTags: 'bakery rye a&b' },
  { desig_id: 3, name: 'Volt Brothers', addr: '4 Canal Side', metaTags: 'electrician solar' },
  { desig_id: 7, name: '<b>Bold</b> & <img src=x>', rowName: '<b>Bold</b> & <img src=x>', addr: '<i>5</i> Market & Co', metaTags: 'bakery markup' },
];
