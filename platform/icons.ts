// Standard icons chosen by name: an element with data-ico="<name>" gets that icon drawn
// into it. The icons are decoration; the control carries its name in aria-label.
import { ArrowLeft, createElement, LayoutGrid, Search, X, type IconNode } from 'lucide';

const ICONS: Record<string, IconNode> = { grid: LayoutGrid, search: Search, 'arrow-left': ArrowLeft, delete: X };

export function placeIcons(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-ico]'))) {
    const icon = ICONS[el.dataset.ico!];
    if (!icon || el.querySelector('svg')) continue;
    el.append(createElement(icon, { width: 22, height: 22, 'aria-hidden': 'true', focusable: 'false' }));
  }
}
