// The app's real page markup in the DOM test environment, with the screens set up on it
// as at start-up. Requests go to whatever fake the test file puts in for platform/http.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBrowsing } from '../../../directory/state';
import { pageScreens, setUpScreens } from '../../../screens/page';

export const BASE = 'http://directory.test/admin/';

export function loadPageMarkup(): void {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../screens/index.html'), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1];
}

/** The page as at start-up, before the page-ready signal. */
export function startPage(): void {
  loadPageMarkup();
  startBrowsing({ path: BASE, timeoutMs: 1000, screens: pageScreens });
  setUpScreens();
}

/** A member row as the server writes it. */
export function row(name: string, record: Record<string, string> = {}): { name: string; alldata: string } {
  const full = { name, addr: 'Main Street 1', full_img: '/uploads/a.png', ...record };
  return { name, alldata: JSON.stringify(full).replace(/\//g, '\\/') };
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Mutation records of `target`'s children during `run`. */
export async function childMutations(target: Node, run: () => void): Promise<MutationRecord[]> {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((r) => records.push(...r));
  observer.observe(target, { childList: true });
  run();
  await Promise.resolve();
  records.push(...observer.takeRecords());
  observer.disconnect();
  return records;
}
