// The tab bar above the content: the console, the product tab and one tab
// per open creator, each with its login state and a close button.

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
    bar.replaceChildren(
      fixed(DASHBOARD_ID, 'Console', ICONS.console),
      fixed(PRODUCT_ID, PRODUCT_LABEL, ICONS.product),
      ...creatorTabs,
    );
    for (const node of bar.children) {
      node.classList.toggle('active', (node as HTMLElement).dataset.tabId === activeId);
    }
  };

  stores.tabs.watch(draw);
  stores.creators.watch(draw);
}
