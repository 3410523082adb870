// The collapsed sidebar's avatar strip: the open creator tabs first, then the
// other creators; a click switches to an open one or opens it.

import { avatar } from '../avatar.js';
import type { SidebarActions } from '../controller.js';
import { byId, el } from '../dom.js';
import { type CreatorTabEntry, creatorById, type SidebarStores, tabTitle } from '../state.js';

export function mountAvatarStrip(
  stores: Pick<SidebarStores, 'creators' | 'tabs'>,
  actions: Pick<SidebarActions, 'open' | 'select'>,
): void {
  const ui = {
    tabs: byId('strip-tabs'),
    creators: byId('strip-creators'),
    separator: byId('strip-separator'),
  };

  const draw = () => {
    const { tabs, activeId } = stores.tabs.get();
    const creators = stores.creators.get();
    const button = (id: string, name: string, url: string | null, tab: CreatorTabEntry | null) => {
      const node = el(
        'button',
        {
          className: 'strip-avatar',
          attrs: { type: 'button', 'aria-label': name },
          dataset: { creatorId: id, state: tab?.state ?? '' },
          title: tab ? tabTitle(tab) : name,
        },
        avatar(id, name, url, 'md'),
      );
      node.classList.toggle('active', activeId === id);
      node.addEventListener('click', () => {
        const creator = creatorById(stores.creators.get(), id);
        if (stores.tabs.get().tabs.has(id) || !creator) actions.select(id);
        else actions.open(creator);
      });
      return node;
    };
    const open = [...tabs.values()].map((tab) =>
      button(tab.id, tab.name, creatorById(creators, tab.id)?.avatarUrl ?? null, tab),
    );
    const others = creators.list
      .filter((c) => !tabs.has(c.id))
      .map((c) => button(c.id, c.name, c.avatarUrl, null));
    ui.tabs.replaceChildren(...open);
    ui.creators.replaceChildren(...others);
    ui.separator.hidden = open.length === 0 || others.length === 0;
  };

  stores.tabs.watch(draw);
  stores.creators.watch(draw);
}
