// The two search fields. Texts go to the search exactly as typed: nothing is trimmed.
import { getAllrandomData, searchNow } from '../directory/state';

/** Blank is the empty text or exactly one blank; two blanks are a search text. */
export function isBlank(text: string): boolean {
  return text === '' || text === ' ';
}

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/** The home search button searches the home field unless it is blank. Enter does nothing. */
export function bindHomeSearch(): void {
  document.getElementById('searchbtsk')!.addEventListener('click', () => {
    const text = field('searhtxt').value;
    if (!isBlank(text)) searchNow(text);
  });
}

/** The details field searches on each committed change, or loads all members when blank. */
export function bindDetailsSearch(): void {
  const input = field('search-headertxt');
  input.addEventListener('change', () => {
    const text = input.value;
    if (isBlank(text)) getAllrandomData();
    else searchNow(text);
  });
}
