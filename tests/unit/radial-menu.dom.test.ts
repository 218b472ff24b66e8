/*
 * Runs the radial menu on fake timers and checks its states, poses and inline styles to the
 * millisecond. A trigger tap opens or closes the menu in steps 50 ms apart, while a tap on an item
 * of an open or opening menu plays a 500 ms selection effect and closes it. Tests read both the
 * menu's own poses and the styles on the elements. mount builds a fresh menu for each test, and
 * must run after the fake timers are on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { itemOffsets, setUpRadialMenu } from '../../platform/radial-menu';

/**
 * Six points on a circle of radius 80, from left to right in steps of 36 degrees, with negative y
 * upwards. The second is at 144 degrees: 80 × cos is -64.7, rounded to -65, and 80 × sin is 47.0,
 * so y is -47.
 */
const OFFSETS = [
  { x: -80, y: 0 },
  { x: -65, y: -47 },
  { x: -25, y: -76 },
  { x: 25, y: -76 },
  { x: 65, y: -47 },
  { x: 80, y: 0 },
];
/**
 * The ids go from itm_1 straight to itm_3. "Item 2" in the test names is the second in the list,
 * itm_3, and not the number in its id.
 */
const IDS = ['itm_1', 'itm_3', 'itm_4', 'itm_5', 'itm_6', 'itm_7'];
const ICONS = ['info', 'comment', 'edit', 'mail', 'power', 'action'];
const CLOSED = { x: 0, y: 0, scale: 0.5, opacity: 1 };
/**
 * The pose of an item fully out. k counts from 0, while the test names count from 1: out(0) is
 * item 1.
 */
const out = (k: number) => ({ ...OFFSETS[k], scale: 1, opacity: 1 });

function mount() {
  const list = document.createElement('ul');
  const make = (id: string, icon: string) => {
    const button = document.createElement('button');
    if (id) button.id = id;
    button.dataset.icon = icon;
    button.setAttribute('aria-label', id || 'Actions');
    list.appendChild(document.createElement('li')).append(button);
    return button;
  };
  // Made first, because make appends to the list and the first entry is the one the menu takes as
  // its trigger.
  const triggerButton = make('', 'bars');
  const buttons = IDS.map((id, k) => make(id, ICONS[k]));
  // The list is put in the document because focus works only there; the menu of the test before
  // goes out with the same step.
  document.body.replaceChildren(list);
  const menu = setUpRadialMenu(list);
  // Poses belong to the list entries and clicks to the buttons inside them, so both are returned.
  const [trigger, ...entries] = Array.from(list.children) as HTMLElement[];
  return { menu, list, trigger, entries, buttons, tapTrigger: () => triggerButton.click() };
}

const styleOf = (entries: HTMLElement[]) => entries.map((e) => e.getAttribute('style'));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('geometry', () => {
  it('spreads six items over the upper half circle, rounded to whole pixels', () => {
    expect(itemOffsets(6)).toEqual(OFFSETS);
    expect(mount().menu.offsets).toEqual(OFFSETS);
  });
});

describe('set-up', () => {
  it('starts closed, items at the centre at half size without animation, trigger upright', () => {
    const { menu, trigger, entries, buttons, list } = mount();
    expect(menu.state()).toBe('closed');
    expect(menu.poses()).toEqual(IDS.map(() => CLOSED));
    for (const e of entries) {
      // Closed items are small but not transparent: fading belongs to the selection effect, which
      // has to put opacity back to 1 afterwards.
      expect(e.style.transform).toBe('translate(0px, 0px) scale(0.5)');
      expect(e.style.opacity).toBe('1');
      expect(e.style.transition).toBe('none');
    }
    expect(trigger.style.transform).toBe('rotate(0deg)');
    expect(trigger.style.transition).toBe('transform 500ms ease');
    expect(trigger.firstElementChild!.getAttribute('aria-expanded')).toBe('false');
    expect(list.classList.contains('radial-menu')).toBe(true);
    expect(trigger.classList.contains('radial-trigger')).toBe(true);
    // Every control carries its icon and keeps its accessible name.
    for (const b of [trigger.firstElementChild!, ...buttons]) {
      expect(b.querySelectorAll('svg')).toHaveLength(1);
      expect(b.getAttribute('aria-label')).toBeTruthy();
    }
  });
});

describe('opening and closing', () => {
  it('opens item by item, 50 ms apart from item 1, and is open at 300 ms', () => {
    const { menu, trigger, entries, tapTrigger } = mount();
    tapTrigger();
    expect(menu.state()).toBe('opening');
    expect(trigger.style.transform).toBe('rotate(315deg)');
    expect(trigger.firstElementChild!.getAttribute('aria-expanded')).toBe('true');
    for (let k = 0; k < 6; k++) {
      // Items before k are on their way; k starts now; the rest wait at the centre.
      expect(menu.poses()).toEqual(IDS.map((_, j) => (j <= k ? out(j) : CLOSED)));
      expect(entries[k].style.transform).toBe(`translate(${OFFSETS[k].x}px, ${OFFSETS[k].y}px) scale(1)`);
      expect(entries[k].style.transition).toBe('transform 500ms ease');
      // Five steps of 50 and one of 49 end the loop at 299 ms. One more makes 300, the time at
      // which the menu counts as open.
      vi.advanceTimersByTime(k < 5 ? 50 : 49);
    }
    expect(menu.state()).toBe('opening');
    vi.advanceTimersByTime(1);
    expect(menu.state()).toBe('open');
    // No timer may be left over, or it could move an item later on.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes in the same order, item 1 first, and is closed at 300 ms', () => {
    const { menu, trigger, entries, tapTrigger } = mount();
    tapTrigger();
    vi.runAllTimers();
    tapTrigger();
    expect(menu.state()).toBe('closing');
    expect(trigger.style.transform).toBe('rotate(0deg)');
    for (let k = 0; k < 6; k++) {
      // The mirror image of the opening: items up to k are back at the centre, the others still
      // out.
      expect(menu.poses()).toEqual(IDS.map((_, j) => (j <= k ? CLOSED : out(j))));
      expect(entries[k].style.transform).toBe('translate(0px, 0px) scale(0.5)');
      expect(entries[k].style.transition).toBe('transform 500ms ease');
      vi.advanceTimersByTime(k < 5 ? 50 : 49);
    }
    expect(menu.state()).toBe('closing');
    vi.advanceTimersByTime(1);
    expect(menu.state()).toBe('closed');
  });

  it('a tap 120 ms into an opening turns items 1 to 3 back; items 4 to 6 never leave the centre', () => {
    const { menu, trigger, entries, tapTrigger } = mount();
    const centre = 'translate(0px, 0px) scale(0.5)';
    // Looks at items 4 to 6, whose turns would come at 150, 200 and 250 ms. Sampling every 10 ms
    // catches a short move that a look at the end would miss.
    const sample = () => entries.slice(3).forEach((e) => expect(e.style.transform).toBe(centre));
    tapTrigger();
    for (let t = 0; t < 120; t += 10) {
      sample();
      vi.advanceTimersByTime(10);
    }
    // At 120 ms the steps at 0, 50 and 100 have run, so three items are out.
    expect(menu.poses().slice(0, 3)).toEqual([out(0), out(1), out(2)]);

    tapTrigger();
    expect(menu.state()).toBe('closing');
    expect(trigger.style.transform).toBe('rotate(0deg)');
    // The second tap sends item 1 back at once; items 2 and 3 follow 50 and 100 ms later.
    expect(menu.poses().slice(0, 3)).toEqual([CLOSED, out(1), out(2)]);
    vi.advanceTimersByTime(50);
    expect(menu.poses().slice(1, 3)).toEqual([CLOSED, out(2)]);
    vi.advanceTimersByTime(50);
    expect(menu.poses()[2]).toEqual(CLOSED);
    // The closing takes its full 300 ms though just three items had to go back. The clock stands
    // at 100 when the loop begins and at 300 when it ends.
    for (let t = 100; t < 300; t += 10) {
      sample();
      expect(menu.state()).toBe('closing');
      vi.advanceTimersByTime(10);
    }
    expect(menu.state()).toBe('closed');
    vi.runAllTimers();
    sample();
    expect(menu.state()).toBe('closed');
  });

  it('a tap while closing opens again: items not yet sent back stay out', () => {
    const { menu, tapTrigger } = mount();
    tapTrigger();
    vi.runAllTimers();
    tapTrigger();
    vi.advanceTimersByTime(70); // items 1 and 2 are on their way back
    tapTrigger();
    expect(menu.state()).toBe('opening');
    expect(menu.turned()).toBe(true);
    // Closing steps ran at 0 and 50 ms, so items 1 and 2 were back. The new opening sends item 1
    // out at once, item 2 still waits for its turn, and items 3 to 6 had not left.
    expect(menu.poses()).toEqual([out(0), CLOSED, out(2), out(3), out(4), out(5)]);
    vi.advanceTimersByTime(300);
    expect(menu.state()).toBe('open');
    expect(menu.poses()).toEqual(IDS.map((_, k) => out(k)));
  });
});

describe('taps on items', () => {
  function openMenu() {
    const m = mount();
    m.tapTrigger();
    vi.runAllTimers();
    return m;
  }

  it('runs the item action first, then the selection effect', () => {
    const seen: string[] = [];
    const m = openMenu();
    // This listener is added after the menu was set up, and still it must see an open menu with
    // the item at scale 1. The effect therefore has to start after the item's own listeners have
    // run.
    m.buttons[2].addEventListener('click', () => seen.push(`action ${m.menu.state()} ${m.menu.poses()[2].scale} ${m.menu.selecting()}`));
    m.buttons[2].click();
    seen.push(`after ${m.menu.selecting()}`);
    expect(seen).toEqual(['action open 1 false', 'after true']);
  });

  it('grows the tapped item, shrinks the others, fades all in place; resets 500 ms later', () => {
    const { menu, trigger, entries, buttons } = openMenu();
    buttons[2].click();
    expect(menu.state()).toBe('closing');
    expect(menu.selecting()).toBe(true);
    expect(menu.turned()).toBe(false);
    expect(trigger.style.transform).toBe('rotate(0deg)');
    // The offsets stay as they are: the items fade where they stand and do not travel back to the
    // centre.
    expect(menu.poses()).toEqual(IDS.map((_, k) => ({ ...OFFSETS[k], scale: k === 2 ? 2 : 0, opacity: 0 })));
    expect(entries[2].style.transform).toBe(`translate(-25px, -76px) scale(2)`);
    expect(entries[0].style.transform).toBe(`translate(-80px, 0px) scale(0)`);
    for (const e of entries) {
      expect(e.style.opacity).toBe('0');
      expect(e.style.transition).toBe('transform 500ms ease-out, opacity 500ms ease-out');
    }
    vi.advanceTimersByTime(499);
    expect(menu.selecting()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(menu.state()).toBe('closed');
    expect(menu.selecting()).toBe(false);
    expect(menu.poses()).toEqual(IDS.map(() => CLOSED));
    for (const e of entries) {
      expect(e.style.transform).toBe('translate(0px, 0px) scale(0.5)');
      expect(e.style.opacity).toBe('1');
      // With no transition the jump back to the closed pose is not animated; otherwise the items
      // would be seen fading in again.
      expect(e.style.transition).toBe('none');
    }
    expect(vi.getTimerCount()).toBe(0);
  });

  it('during an opening: items not yet started stay at the centre, the rest keep their way', () => {
    const { menu, tapTrigger, buttons } = mount();
    tapTrigger();
    // The next opening step would come at 100 ms, 40 ms after this tap. It has to be cancelled, or
    // item 3 would start moving in the middle of the effect.
    vi.advanceTimersByTime(60); // items 1 and 2 have started
    buttons[0].click();
    expect(menu.poses()).toEqual([
      { ...OFFSETS[0], scale: 2, opacity: 0 },
      { ...OFFSETS[1], scale: 0, opacity: 0 },
      ...[2, 3, 4, 5].map(() => ({ x: 0, y: 0, scale: 0, opacity: 0 })),
    ]);
    // The cancelled opening steps never come.
    vi.advanceTimersByTime(499);
    expect(menu.poses().slice(2).every((p) => p.x === 0 && p.y === 0 && p.scale === 0)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(menu.state()).toBe('closed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while closing or closed: only the action runs; the closing goes on', () => {
    const action = vi.fn();
    const { menu, tapTrigger, buttons } = openMenu();
    for (const b of buttons) b.addEventListener('click', action);
    tapTrigger();
    vi.advanceTimersByTime(100);
    buttons[4].click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(menu.selecting()).toBe(false);
    // Closing steps at 0, 50 and 100 ms have brought three items back. The tap on item 5 has left
    // its pose alone, without the growing and fading.
    expect(menu.poses()).toEqual([CLOSED, CLOSED, CLOSED, out(3), out(4), out(5)]);
    // 100 + 199 is 299 ms, so the closing still ends at 300, counted from the trigger tap and not
    // from the tap on the item.
    vi.advanceTimersByTime(199);
    expect(menu.state()).toBe('closing');
    vi.advanceTimersByTime(1);
    expect(menu.state()).toBe('closed');
    expect(menu.poses()).toEqual(IDS.map(() => CLOSED));

    // The menu is closed and its items are inert, but a click() from script still reaches the
    // listener.
    buttons[1].click();
    expect(action).toHaveBeenCalledTimes(2);
    expect(menu.state()).toBe('closed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a trigger tap during the effect changes nothing; the menu is closed when the effect ends', () => {
    const { menu, entries, trigger, tapTrigger, buttons } = openMenu();
    buttons[3].click();
    vi.advanceTimersByTime(200);
    // The styles of the six items and then the trigger's, as text; slice(0, 6) further down picks
    // out the items.
    const before = [...styleOf(entries), trigger.getAttribute('style')];
    tapTrigger();
    expect([...styleOf(entries), trigger.getAttribute('style')]).toEqual(before);
    expect(menu.state()).toBe('closing');
    // Another tap on an item replays nothing either.
    buttons[1].click();
    expect(styleOf(entries)).toEqual(before.slice(0, 6));
    // 200 + 300 is 500 ms from the first item tap, so neither tap in between has restarted the
    // effect.
    vi.advanceTimersByTime(300);
    expect(menu.state()).toBe('closed');
    expect(menu.poses()).toEqual(IDS.map(() => CLOSED));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a selection one trigger tap opens the menu again from closed', () => {
    const { menu, entries, tapTrigger, buttons } = openMenu();
    buttons[5].click();
    vi.advanceTimersByTime(500);
    tapTrigger();
    expect(menu.state()).toBe('opening');
    expect(menu.turned()).toBe(true);
    // Starts as a first opening does, with item 1 out at once and the rest waiting at the centre.
    expect(menu.poses()).toEqual([out(0), ...[1, 2, 3, 4, 5].map(() => CLOSED)]);
    expect(entries[0].style.opacity).toBe('1');
    // The effect's ease-out and fade must be gone, replaced by the transition of an ordinary
    // opening.
    expect(entries[0].style.transition).toBe('transform 500ms ease');
    vi.advanceTimersByTime(300);
    expect(menu.state()).toBe('open');
    expect(menu.poses()).toEqual(IDS.map((_, k) => out(k)));
  });
});

describe('reach while closed', () => {
  // Reads the attribute itself, which keeps an element and what is inside it from being focused or
  // tapped by the user.
  const inert = (entries: HTMLElement[]) => entries.map((e) => e.hasAttribute('inert'));
  const all = (on: boolean) => IDS.map(() => on);

  it('items are inert from set-up until an opening, stay reachable while closing, inert once closed', () => {
    const { entries, tapTrigger } = mount();
    expect(inert(entries)).toEqual(all(true));
    tapTrigger();
    // At once, not item by item: item 6 can be reached before it has started.
    expect(inert(entries)).toEqual(all(false));
    vi.runAllTimers();
    tapTrigger();
    vi.advanceTimersByTime(299);
    // One millisecond before the end the items can still be reached; inert comes with the closed
    // state at 300 ms, not with the tap that starts the closing.
    expect(inert(entries)).toEqual(all(false));
    vi.advanceTimersByTime(1);
    expect(inert(entries)).toEqual(all(true));
  });

  it('a re-opening within the closing keeps them reachable', () => {
    const { entries, tapTrigger } = mount();
    tapTrigger();
    vi.runAllTimers();
    tapTrigger();
    // The closing would have ended at 300 ms. Had the second tap not cancelled that, its end would
    // make the items inert in the middle of the new opening.
    vi.advanceTimersByTime(100);
    tapTrigger();
    vi.runAllTimers();
    expect(inert(entries)).toEqual(all(false));
  });

  it('after a selection they are inert, and focus on the tapped item goes back to the trigger', () => {
    const { entries, tapTrigger, buttons, trigger } = mount();
    tapTrigger();
    vi.runAllTimers();
    // click() from script does not move the focus, so it is put on the item first.
    buttons[4].focus();
    buttons[4].click();
    vi.advanceTimersByTime(499);
    expect(inert(entries)).toEqual(all(false));
    vi.advanceTimersByTime(1);
    expect(inert(entries)).toEqual(all(true));
    // Items turn inert at 500 ms, and an inert element cannot keep the focus. It goes to the
    // button inside the trigger entry, so a keyboard user is not thrown back to the start of the
    // page.
    expect(document.activeElement).toBe(trigger.firstElementChild);
  });
});
