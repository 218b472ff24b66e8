// Native dialogs in the browser: the alert is the browser's own, which holds the page's
// one thread until dismissed; the confirmation is a modal dialog in the page.

export function alert(message: string): void {
  window.alert(message);
}

let box: HTMLDialogElement | null = null;
let answer: ((buttonIndex: number) => void) | null = null;

function settle(buttonIndex: number): void {
  const report = answer;
  answer = null;
  if (box?.open) box.close();
  report?.(buttonIndex);
}

function confirmBox(): HTMLDialogElement {
  if (box) return box;
  box = document.createElement('dialog');
  box.className = 'confirm';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-labelledby', 'confirm-title');
  box.setAttribute('aria-describedby', 'confirm-message');
  const inner = box.appendChild(document.createElement('div'));
  inner.className = 'confirm-inner';
  const title = inner.appendChild(document.createElement('h2'));
  title.id = 'confirm-title';
  const message = inner.appendChild(document.createElement('p'));
  message.id = 'confirm-message';
  inner.appendChild(document.createElement('div')).className = 'confirm-buttons';
  // Escape must end here: it would otherwise also close a side panel behind the dialog.
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    settle(0);
  });
  box.addEventListener('cancel', (e) => {
    e.preventDefault();
    settle(0);
  });
  // Only the backdrop is the dialog element itself; its content lies in the inner box.
  box.addEventListener('click', (e) => {
    if (e.target === box) settle(0);
  });
  document.body.append(box);
  return box;
}

/**
 * Asks with `message` under `title`, offering `buttons` in order; `onResult` gets the
 * chosen button's number from 1, or 0 for Escape or a tap outside. A new question while
 * one is open answers the open one with 0.
 */
export function confirm(message: string, onResult: (buttonIndex: number) => void, title: string, buttons: readonly string[]): void {
  settle(0);
  const d = confirmBox();
  d.querySelector('h2')!.textContent = title;
  d.querySelector('p')!.textContent = message;
  d.querySelector('.confirm-buttons')!.replaceChildren(
    ...buttons.map((label, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', () => settle(i + 1));
      return b;
    }),
  );
  answer = onResult;
  d.showModal();
}

export function isConfirmOpen(): boolean {
  return !!box?.open;
}
