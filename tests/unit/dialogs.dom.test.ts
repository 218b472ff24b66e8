/*
 * Opens the confirmation, answers it by button, key or tap, and checks what its callback receives.
 * Buttons report their place counted from 1, and 0 stands for closing without a choice. One dialog
 * is on the page at a time, so the helpers find it by its class and a question left open has to be
 * closed before the next test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { confirm, isConfirmOpen } from '../../platform/dialogs';

const box = () => document.querySelector<HTMLDialogElement>('dialog.confirm')!;
const buttons = () => Array.from(box().querySelectorAll('button'));

/**
 * Returns the mock that serves as callback, so that a test can read the answers it was given.
 */
function ask(buttonLabels = ['Yes', 'No']): ReturnType<typeof vi.fn> {
  const onResult = vi.fn();
  confirm('Are you <b>sure</b> ?', onResult, 'Alert!', buttonLabels);
  return onResult;
}

beforeEach(() => {
  if (isConfirmOpen()) box().close();
});

describe('the confirmation', () => {
  it('shows title, message and buttons in order, as text, as a modal alert dialog', () => {
    ask(['Yes', 'No', 'Later']);
    expect(box().getAttribute('role')).toBe('alertdialog');
    expect(box().open).toBe(true);
    expect(box().querySelector('h2')!.textContent).toBe('Alert!');
    expect(box().querySelector('p')!.textContent).toBe('Are you <b>sure</b> ?');
    expect(box().querySelectorAll('p b')).toHaveLength(0);
    expect(buttons().map((b) => b.textContent)).toEqual(['Yes', 'No', 'Later']);
  });

  // With Yes and No the buttons give 1 and 2. The click sent to the dialog itself, not to
  // something in it, stands for a tap outside its box.
  it.each([
    ['the first button', () => buttons()[0].click(), 1],
    ['the second button', () => buttons()[1].click(), 2],
    ['Escape', () => box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 0],
    ['a tap outside', () => box().dispatchEvent(new MouseEvent('click', { bubbles: true })), 0],
  ])('reports %s as %i, once, and closes', (_, choose, index) => {
    const onResult = ask();
    choose();
    // The second try meets a closed dialog and must add no second answer; the calls stay at one.
    choose();
    expect(onResult.mock.calls).toEqual([[index]]);
    expect(box().open).toBe(false);
  });

  it('keeps Escape to itself, so nothing behind it sees the key', () => {
    const behind = vi.fn();
    // The key event bubbles, so this listener on the document would hear it if the dialog let it
    // pass.
    document.addEventListener('keydown', behind);
    ask();
    box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', behind);
    expect(behind).not.toHaveBeenCalled();
  });

  it('a tap inside it, off the buttons, answers nothing', () => {
    const onResult = ask();
    box().querySelector('p')!.click();
    expect(onResult).not.toHaveBeenCalled();
    expect(box().open).toBe(true);
  });

  // The first callback is not left waiting: it gets 0 as soon as the second question opens. The
  // click that follows must reach the second callback alone, with 1 for its single button.
  it('a second question answers the open one with 0 and takes its place', () => {
    const first = ask();
    const second = ask(['OK']);
    expect(first.mock.calls).toEqual([[0]]);
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    buttons()[0].click();
    expect(second.mock.calls).toEqual([[1]]);
    expect(document.querySelectorAll('dialog.confirm')).toHaveLength(1);
  });
});
