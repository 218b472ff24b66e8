// The lazy image loader: the browser's own loading="lazy" fetches a picture when it comes
// near the view, and a fade-in shows it once it has loaded. One listener on the
// container serves every picture ever put into it, so a list of any length costs nothing
// here. Pictures get the "lazy" class (hidden); a loaded one gets "shown", a failed one
// "failed" (its place stays in the layout, its card around it).

export type ImageEffect = 'fadeIn';

const watched = new WeakSet<Node>();

function settle(event: Event): void {
  const img = event.target as HTMLElement;
  if (img.tagName !== 'IMG' || !img.classList.contains('lazy')) return;
  img.classList.add(event.type === 'load' ? 'shown' : 'failed');
}

/**
 * Hands the pictures in `container` to the loader. Each picture carries its URL and
 * loading="lazy" already (see lazyPicture); the effect names how it appears.
 */
export function showLazily(container: HTMLElement, effect: ImageEffect): void {
  container.classList.add('lazy-' + effect);
  if (watched.has(container)) return;
  watched.add(container);
  // load and error do not bubble; capture sees them on the way down.
  container.addEventListener('load', settle, true);
  container.addEventListener('error', settle, true);
}

/** A picture element for the loader, without its URL (set it after cloning). */
export function lazyPicture(): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'lazy';
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  return img;
}
