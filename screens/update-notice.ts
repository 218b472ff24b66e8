// The notice of a new version, with the Reload that switches to it.

let reloadLatest: (() => void) | null = null;

function notice(): HTMLElement {
  return document.getElementById('update')!;
}

export function offerUpdate(reload: () => void): void {
  reloadLatest = reload;
  notice().hidden = false;
}

export function bindReload(): void {
  notice()
    .querySelector('button')!
    .addEventListener('click', () => {
      notice().hidden = true;
      reloadLatest?.();
    });
}
