// The tab bar above the content: the console, the product tab and one tab
// per open creator, each with its login state and a close button. When the
// tabs do not fit, the bar scrolls: the active tab is kept in view, and a
// button at each end says how many tabs lie beyond it and scrolls there.

import { avatar } from '../avatar.js';
import type { SidebarActions } from '../controller.js';
import { byId, el, icon } from '../dom.js';
import { ICONS } from '../icons.js';
import {
  type CreatorTabEntry,
  creatorById,
  DASHBOARD_ID,
  PRODUCT_ID,
  PRODUCT_LABEL,
  type SidebarStores,
  tabTitle,
} from '../state.js';

function stateBadge(tab: CreatorTabEntry): HTMLElement {
  if (tab.state === 'opening') {
    return el('span', { className: 'tab-spinner', attrs: { 'aria-label': 'Signing in' } });
  }
  if (tab.state === 'loggedIn') {
    return el('span', { className: 'tab-dot', attrs: { 'aria-label': 'Signed in' } });
  }
  return el('span', { className: 'tab-code', text: tab.code ?? 'Failed' });
}

function activateOnKey(node: HTMLElement, action: () => void): void {
  node.addEventListener('click', action);
  node.addEventListener('keydown', (event) => {
    if (event.target !== node) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      action();
    }
  });
}

export function mountTabBar(
  stores: Pick<SidebarStores, 'creators' | 'tabs'>,
  actions: Pick<SidebarActions, 'select' | 'close'>,
): void {
  const bar = byId('tabs');
  const region = bar.closest<HTMLElement>('.tab-bar') ?? bar;
  const scrollStart = byId<HTMLButtonElement>('tabs-scroll-start');
  const scrollEnd = byId<HTMLButtonElement>('tabs-scroll-end');
  const overflow = new TabOverflow(region, bar, scrollStart, scrollEnd);
  /** What the bar showed last: the active tab and the open tabs. */
  let shown = { activeId: '', ids: '' };

  const draw = () => {
    const { tabs, activeId } = stores.tabs.get();
    const creators = stores.creators.get();
    const fixed = (id: string, label: string, paths: string[]) => {
      const node = el(
        'div',
        {
          className: 'tab tab-fixed',
          attrs: { role: 'tab', tabindex: '0', 'aria-selected': String(activeId === id) },
          dataset: { tabId: id },
          title: label,
        },
        icon(paths, 'icon tab-icon'),
        el('span', { className: 'tab-label', text: label }),
      );
      activateOnKey(node, () => actions.select(id));
      return node;
    };
    const creatorTabs = [...tabs.values()].map((tab) => {
      const close = el(
        'button',
        {
          className: 'tab-close',
          attrs: { type: 'button', 'aria-label': `Close ${tab.name}` },
          title: 'Close tab',
        },
        icon(ICONS.close),
      );
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        actions.close(tab.id);
      });
      const node = el(
        'div',
        {
          className: 'tab tab-creator',
          attrs: { role: 'tab', tabindex: '0', 'aria-selected': String(activeId === tab.id) },
          dataset: { tabId: tab.id, state: tab.state },
          title: tabTitle(tab),
        },
        avatar(tab.id, tab.name, creatorById(creators, tab.id)?.avatarUrl, 'xs'),
        el('span', { className: 'tab-label', text: tab.name }),
        stateBadge(tab),
        close,
      );
      activateOnKey(node, () => actions.select(tab.id));
      return node;
    });
    const scrolled = bar.scrollLeft;
    bar.replaceChildren(
      fixed(DASHBOARD_ID, 'Console', ICONS.console),
      fixed(PRODUCT_ID, PRODUCT_LABEL, ICONS.product),
      ...creatorTabs,
    );
    bar.scrollLeft = scrolled;
    for (const node of bar.children) {
      node.classList.toggle('active', (node as HTMLElement).dataset.tabId === activeId);
    }
    // A new active tab, or a tab that opened or closed, brings the active one into view;
    // a change of a login state leaves the bar where the operator scrolled it.
    const ids = [...tabs.keys()].join('\n');
    const moved = activeId !== shown.activeId || ids !== shown.ids;
    shown = { activeId, ids };
    overflow.update(moved);
  };

  stores.tabs.watch(draw);
  stores.creators.watch(draw);
}

/** How far the bar's ends fade out while tabs lie beyond them (the style sheet's mask). */
const EDGE_FADE_PX = 28;

/** The tab bar's scrolling: the overflow cues, and the active tab kept in view. */
class TabOverflow {
  constructor(
    private readonly region: HTMLElement,
    private readonly bar: HTMLElement,
    private readonly scrollStart: HTMLButtonElement,
    private readonly scrollEnd: HTMLButtonElement,
  ) {
    scrollStart.addEventListener('click', () => this.page(-1));
    scrollEnd.addEventListener('click', () => this.page(1));
    bar.addEventListener('scroll', () => this.showCues());
    // A vertical wheel moves the tabs sideways.
    bar.addEventListener(
      'wheel',
      (event) => {
        if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
        if (bar.scrollWidth <= bar.clientWidth) return;
        bar.scrollLeft += event.deltaY;
        event.preventDefault();
      },
      { passive: false },
    );
    new ResizeObserver(() => this.update(true)).observe(region);
  }

  /** Shows the cues for what is out of view; with `reveal`, scrolls the active tab into view. */
  update(reveal: boolean): void {
    // Measured without the end buttons, which take room only while the tabs do not fit.
    this.scrollStart.hidden = true;
    this.scrollEnd.hidden = true;
    const overflowing = this.bar.scrollWidth > this.bar.clientWidth + 1;
    this.region.classList.toggle('overflowing', overflowing);
    this.scrollStart.hidden = !overflowing;
    this.scrollEnd.hidden = !overflowing;
    if (reveal) this.revealActive();
    this.showCues();
  }

  private revealActive(): void {
    const active = this.bar.querySelector<HTMLElement>('.tab.active');
    if (!active) return;
    const bar = this.bar.getBoundingClientRect();
    // Clear of the faded ends, so that the tab's close button can be seen and hit; at the
    // very start or end of the bar the scroll stops short of that, where nothing fades.
    const box = { left: bar.left + EDGE_FADE_PX, right: bar.right - EDGE_FADE_PX };
    const tab = active.getBoundingClientRect();
    if (tab.left < box.left || tab.width > box.right - box.left) {
      this.bar.scrollLeft -= box.left - tab.left;
    } else if (tab.right > box.right) {
      this.bar.scrollLeft += tab.right - box.right;
    }
  }

  private page(direction: 1 | -1): void {
    this.bar.scrollLeft += direction * Math.max(80, this.bar.clientWidth * 0.8);
    this.showCues();
  }

  /** How many tabs lie wholly or partly beyond each end, on the end buttons. */
  private showCues(): void {
    const box = this.bar.getBoundingClientRect();
    let before = 0;
    let after = 0;
    for (const node of this.bar.children) {
      const tab = node.getBoundingClientRect();
      if (tab.left < box.left - 1) before++;
      else if (tab.right > box.right + 1) after++;
    }
    this.bar.dataset.hiddenBefore = String(before > 0);
    this.bar.dataset.hiddenAfter = String(after > 0);
    for (const [button, count, side] of [
      [this.scrollStart, before, 'left'],
      [this.scrollEnd, after, 'right'],
    ] as const) {
      button.disabled = count === 0;
      const label = button.querySelector('.tab-scroll-count');
      if (label) label.textContent = count > 0 ? String(count) : '';
      button.title =
        count === 0 ? '' : `${count} more ${count === 1 ? 'tab' : 'tabs'} to the ${side}`;
    }
  }
}
