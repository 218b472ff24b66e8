// Small helpers to build the page from data. Text always goes in as text.

type Props = Record<string, string | number | boolean | undefined>;

/** An element with properties (attributes where the name has a dash) and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: (Node | string | null)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === false) continue;
    if (key.includes('-')) node.setAttribute(key, String(value));
    else (node as unknown as Record<string, unknown>)[key] = value;
  }
  for (const child of children) if (child !== null) node.append(child);
  return node;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Says something to everyone: on screen, and read out by screen readers. */
export function say(text: string, isError = false): void {
  byId(isError ? 'notice' : 'status').textContent = text;
  byId(isError ? 'status' : 'notice').textContent = '';
}

/** The error notice of the view left behind goes: it was about that view. */
export function clearNotice(): void {
  byId('notice').textContent = '';
}

/** A list's pager (ids `<prefix>-page`, `-prev`, `-next`): where it is, and which way it can go. */
export function drawPager(prefix: string, page: number, pages: number): void {
  byId(prefix + '-page').textContent = `Page ${page} of ${pages}`;
  byId<HTMLButtonElement>(prefix + '-prev').disabled = page <= 1;
  byId<HTMLButtonElement>(prefix + '-next').disabled = page >= pages;
}
