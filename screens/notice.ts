// A notice at the foot of the screen with one button, which runs the action the notice
// was last shown with: a later showing takes the notice over.

export interface ButtonNotice {
  show(action: () => void): void;
  hide(): void;
  /** Binds the button once, at start-up. */
  bind(): void;
}

export function buttonNotice(id: string): ButtonNotice {
  let latest: (() => void) | null = null;
  const element = () => document.getElementById(id)!;
  const notice: ButtonNotice = {
    show(action) {
      latest = action;
      element().hidden = false;
    },
    hide() {
      latest = null;
      element().hidden = true;
    },
    bind() {
      element()
        .querySelector('button')!
        .addEventListener('click', () => {
          const action = latest;
          notice.hide();
          action?.();
        });
    },
  };
  return notice;
}
