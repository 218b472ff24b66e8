// The radial pop-out menu: a trigger disc whose item discs fan out over the half circle
// above it. Every step is a timer on the page's one thread that sets transform and
// opacity; CSS transitions animate between the values, so the timing lives here alone.
import { placeIcons } from './icons';

export type MenuState = 'closed' | 'opening' | 'open' | 'closing';

export interface Offset {
  x: number;
  y: number;
}

/** Where an item has last been sent (the end of its running transition). */
export interface ItemPose extends Offset {
  scale: number;
  opacity: number;
}

export interface RadialMenu {
  /** Each item's offset from the trigger's centre when open; fixed at set-up. */
  readonly offsets: readonly Offset[];
  /** A selection effect reports 'closing': the open mark is gone and the items are leaving. */
  state(): MenuState;
  /** True from a tap on an item until the reset 500 ms later. */
  selecting(): boolean;
  /** Whether the trigger carries the open mark (turned 315°). */
  turned(): boolean;
  poses(): ItemPose[];
}

const RADIUS = 80;
const MOVE_MS = 500;
const STAGGER_MS = 50;
const TURN_DEG = 315;
const MOVE = `transform ${MOVE_MS}ms ease`;
const FADE = `transform ${MOVE_MS}ms ease-out, opacity ${MOVE_MS}ms ease-out`;
const CLOSED: ItemPose = { x: 0, y: 0, scale: 0.5, opacity: 1 };

/** Offsets of n items spread evenly from 180° to 360° (y pointing down), whole pixels. */
export function itemOffsets(n: number, radius = RADIUS): Offset[] {
  const step = n > 1 ? 180 / (n - 1) : 0;
  return Array.from({ length: n }, (_, k) => {
    const a = ((180 + step * k) * Math.PI) / 180;
    // + 0 turns a rounded -0 into 0.
    return { x: Math.round(radius * Math.cos(a)) + 0, y: Math.round(radius * Math.sin(a)) + 0 };
  });
}

/**
 * Makes a menu of `list`: its first child is the trigger, every later child an item. The
 * control of an entry is its first element child (or the entry itself); a control's
 * data-icon names its icon. Taps are handled on the list, so listeners bound on the
 * controls (the items' actions) run before the selection effect.
 */
export function setUpRadialMenu(list: HTMLElement): RadialMenu {
  const [trigger, ...entries] = Array.from(list.children) as HTMLElement[];
  const control = (entry: HTMLElement) => (entry.firstElementChild as HTMLElement | null) ?? entry;
  list.classList.add('radial-menu');
  trigger.classList.add('radial-trigger');
  placeIcons(list);

  const offsets = itemOffsets(entries.length);
  const poses = entries.map(() => CLOSED);
  let state: MenuState = 'closed';
  let selecting = false;
  let turned = false;
  let pending: ReturnType<typeof setTimeout>[] = [];

  const put = (k: number, pose: ItemPose, transition: string) => {
    poses[k] = pose;
    const s = entries[k].style;
    s.transition = transition;
    s.transform = `translate(${pose.x}px, ${pose.y}px) scale(${pose.scale})`;
    s.opacity = String(pose.opacity);
  };
  const turn = (on: boolean) => {
    turned = on;
    trigger.style.transform = `rotate(${on ? TURN_DEG : 0}deg)`;
    control(trigger).setAttribute('aria-expanded', String(on));
  };
  // Closed items lie hidden under the trigger: out of reach for keyboard and screen
  // reader too. Focus on an item that closes goes back to the trigger.
  const reachable = (on: boolean) => {
    if (!on && entries.some((e) => e.contains(document.activeElement))) control(trigger).focus();
    for (const e of entries) e.toggleAttribute('inert', !on);
  };
  const later = (ms: number, step: () => void) => pending.push(setTimeout(step, ms));
  const cancel = () => {
    pending.forEach(clearTimeout);
    pending = [];
  };

  const move = (open: boolean) => {
    cancel();
    state = open ? 'opening' : 'closing';
    turn(open);
    // Items still closing stay tappable: a tap on one then runs its action only.
    if (open) reachable(true);
    entries.forEach((_, k) => {
      const step = () => put(k, open ? { ...offsets[k], scale: 1, opacity: 1 } : CLOSED, MOVE);
      if (k === 0) step();
      else later(STAGGER_MS * k, step);
    });
    later(STAGGER_MS * entries.length, () => {
      state = open ? 'open' : 'closed';
      if (!open) reachable(false);
    });
  };

  const select = (k: number) => {
    cancel();
    selecting = true;
    state = 'closing';
    turn(false);
    // Items keep their way (one still going out goes on to its offset); only size and
    // opacity change.
    poses.forEach((p, j) => put(j, { x: p.x, y: p.y, scale: j === k ? 2 : 0, opacity: 0 }, FADE));
    // Not kept in `pending`: no later tap may cancel the reset.
    setTimeout(() => {
      selecting = false;
      state = 'closed';
      entries.forEach((_, j) => put(j, CLOSED, 'none'));
      reachable(false);
    }, MOVE_MS);
  };

  list.addEventListener('click', (event) => {
    let entry = event.target as Node | null;
    while (entry && entry.parentNode !== list) entry = entry.parentNode;
    if (!entry) return;
    if (entry === trigger) {
      // During a selection the items are already fading away and the reset will close
      // the menu; a trigger tap then has nothing to show.
      if (!selecting) move(state === 'closed' || state === 'closing');
      return;
    }
    const k = entries.indexOf(entry as HTMLElement);
    if (k < 0) return;
    if (!selecting && (state === 'opening' || state === 'open')) select(k);
  });

  trigger.style.transition = MOVE;
  turn(false);
  entries.forEach((_, k) => put(k, CLOSED, 'none'));
  reachable(false);

  return {
    offsets,
    state: () => state,
    selecting: () => selecting,
    turned: () => turned,
    poses: () => poses.map((p) => ({ ...p })),
  };
}
