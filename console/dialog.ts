// A question in a modal dialog of the page, as a promise of the answer: true for the
// first button, false for the other, Escape or a click outside.
import { byId } from './dom';

export function ask(title: string, message: string, yes: string, no: string): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>('ask');
  byId('ask-title').textContent = title;
  byId('ask-text').textContent = message;
  const yesButton = byId<HTMLButtonElement>('ask-yes');
  const noButton = byId<HTMLButtonElement>('ask-no');
  yesButton.textContent = yes;
  noButton.textContent = no;
  return new Promise((resolve) => {
    const done = (answer: boolean) => {
      yesButton.onclick = noButton.onclick = dialog.onclick = dialog.oncancel = null;
      dialog.close();
      resolve(answer);
    };
    yesButton.onclick = () => done(true);
    noButton.onclick = () => done(false);
    dialog.oncancel = (e) => {
      e.preventDefault();
      done(false);
    };
    dialog.onclick = (e) => {
      if (e.target === dialog) done(false);
    };
    dialog.showModal();
    noButton.focus();
  });
}
