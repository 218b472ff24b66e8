// Standard icons chosen by name: an element with data-icon="<name>" gets that icon drawn
// into it. The icons are decoration; the control carries its name in aria-label.
import { ArrowLeft, createElement, Info, LayoutGrid, Mail, Menu, MessageSquare, Pencil, Power, Search, Share2, X, type IconNode } from 'lucide';

const ICONS: Record<string, IconNode> = {
  grid: LayoutGrid,
  search: Search,
  'arrow-left': ArrowLeft,
  delete: X,
  bars: Menu,
  info: Info,
  comment: MessageSquare,
  edit: Pencil,
  mail: Mail,
  power: Power,
  action: Share2,
};

/** Draws the named icons under `root`; one already drawn stays. Styles may size them. */
export function placeIcons(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const icon = ICONS[el.dataset.icon!];
    if (!icon || el.querySelector('svg')) continue;
    el.append(createElement(icon, { width: 22, height: 22, 'aria-hidden': 'true', focusable: 'false' }));
  }
}
