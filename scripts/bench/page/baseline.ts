// What the grid is measured against: the same cards' markup built the fastest plain way a
// page can (one <template> cloned per card, one fragment, one replacement) and nothing of
// the app's own: no check of the answer, no handler per card, no change of screen.

export interface Row {
  name: string;
  alldata: string;
}

let template: HTMLTemplateElement | null = null;

function cardTemplate(): HTMLTemplateElement {
  if (template) return template;
  template = document.createElement('template');
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'card';
  const img = document.createElement('img');
  img.className = 'lazy';
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  const title = document.createElement('span');
  title.className = 'card-title';
  const addr = document.createElement('span');
  addr.className = 'card-addr';
  card.append(img, title, addr);
  template.content.append(card);
  return template;
}

/** Replaces the children of `grid` with one card a row. */
export function baselineRender(grid: HTMLElement, rows: readonly Row[], base: string): void {
  const proto = cardTemplate().content.firstChild!;
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    // The picture and the address are only in the record, as the server sends it.
    const record = JSON.parse(row.alldata) as { full_img?: string; addr?: string };
    const card = proto.cloneNode(true) as HTMLElement;
    card.id = 'lis_' + i;
    const img = card.firstChild as HTMLImageElement;
    img.src = base + (record.full_img ?? '');
    (img.nextSibling as HTMLElement).textContent = row.name;
    (card.lastChild as HTMLElement).textContent = record.addr ?? '';
    fragment.appendChild(card);
  }
  grid.replaceChildren(fragment);
}
