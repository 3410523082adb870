// The creator list of the expanded sidebar: the rows, the filter, the count,
// and the state shown instead of rows (signed out, loading, failed, empty).

import { avatar } from '../avatar.js';
import type { SidebarActions } from '../controller.js';
import { byId, el, icon } from '../dom.js';
import { ICONS } from '../icons.js';
import type { Creator, SidebarStores } from '../state.js';

function matches(creator: Creator, query: string): boolean {
  return (
    query.length === 0 ||
    creator.name.toLocaleLowerCase().includes(query) ||
    creator.username.toLocaleLowerCase().includes(query)
  );
}

export function visibleCreators(list: readonly Creator[], filter: string): Creator[] {
  const query = filter.trim().toLocaleLowerCase();
  return list.filter((c) => matches(c, query));
}

export function mountCreatorList(
  stores: Pick<SidebarStores, 'session' | 'creators' | 'tabs'>,
  actions: Pick<SidebarActions, 'open' | 'reloadCreators'>,
): void {
  const ui = {
    list: byId<HTMLUListElement>('creator-list'),
    state: byId('creator-state'),
    count: byId('creator-count'),
    filterBox: byId('creator-filter-box'),
    filter: byId<HTMLInputElement>('creator-filter'),
  };
  const rows = new Map<string, HTMLButtonElement>();
  let drawn: readonly Creator[] | null = null;

  const drawRows = (list: readonly Creator[]) => {
    rows.clear();
    const items = list.map((creator) => {
      const row = el(
        'button',
        {
          className: 'creator-row',
          attrs: { type: 'button' },
          dataset: { creatorId: creator.id },
          title: creator.username ? `${creator.name} (${creator.username})` : creator.name,
        },
        avatar(creator.id, creator.name, creator.avatarUrl, 'md'),
        el(
          'span',
          { className: 'creator-text' },
          el('span', { className: 'creator-name', text: creator.name }),
          el('span', { className: 'creator-username', text: creator.username }),
        ),
        el('span', { className: 'creator-status', attrs: { 'aria-hidden': 'true' } }),
      );
      row.addEventListener('click', () => actions.open(creator));
      rows.set(creator.id, row);
      return el('li', {}, row);
    });
    ui.list.replaceChildren(...items);
  };

  const applyFilter = () => {
    const { list, filter } = stores.creators.get();
    const query = filter.trim().toLocaleLowerCase();
    for (const creator of list) {
      const row = rows.get(creator.id);
      if (row?.parentElement) row.parentElement.hidden = !matches(creator, query);
    }
  };

  const markRows = () => {
    const { tabs, activeId } = stores.tabs.get();
    for (const [id, row] of rows) {
      row.dataset.tabState = tabs.get(id)?.state ?? '';
      row.classList.toggle('active', activeId === id);
    }
  };

  const drawListState = () => {
    const { signedIn } = stores.session.get();
    const { list, status, filter } = stores.creators.get();
    const box = ui.state;
    const show = (title: string, text: string, ...extra: Node[]) => {
      box.replaceChildren(
        el('div', { className: 'list-state-title', text: title }),
        el('div', { className: 'list-state-text', text }),
        ...extra,
      );
      box.hidden = false;
    };
    ui.filterBox.hidden = !(status === 'ready' && list.length > 0);
    ui.count.textContent = status === 'ready' && list.length > 0 ? String(list.length) : '';
    box.dataset.status = !signedIn ? 'signed-out' : status === 'idle' ? 'loading' : status;
    if (!signedIn) {
      show('Not signed in', 'Sign in on the console to see your creators.');
      box.prepend(el('span', { className: 'list-state-icon' }, icon(ICONS.person)));
    } else if (status === 'loading' || status === 'idle') {
      box.replaceChildren(
        el('span', { className: 'spinner', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'list-state-text', text: 'Loading creators…' }),
      );
      box.hidden = false;
    } else if (status === 'error') {
      const retry = el('button', {
        className: 'text-button retry-button',
        text: 'Try again',
        attrs: { type: 'button' },
      });
      retry.addEventListener('click', () => actions.reloadCreators());
      show('Could not load your creators', 'The creator list did not arrive.', retry);
    } else if (list.length === 0) {
      show('No creators yet', 'Creators assigned to you appear here.');
    } else if (visibleCreators(list, filter).length === 0) {
      show('No match', `No creator matches “${filter.trim()}”.`);
    } else {
      box.replaceChildren();
      box.hidden = true;
    }
  };

  stores.creators.watch((creators) => {
    if (creators.list !== drawn) {
      drawn = creators.list;
      drawRows(creators.list);
      markRows();
    }
    if (ui.filter.value !== creators.filter) ui.filter.value = creators.filter;
    applyFilter();
    drawListState();
  });
  stores.tabs.watch(markRows);
  stores.session.watch(drawListState);

  const setFilter = (filter: string) =>
    stores.creators.update((s) => {
      s.filter = filter;
    });
  ui.filter.addEventListener('input', () => setFilter(ui.filter.value));
  ui.filter.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && ui.filter.value !== '') {
      event.stopPropagation();
      setFilter('');
    } else if (event.key === 'Enter') {
      const { list, filter } = stores.creators.get();
      const first = visibleCreators(list, filter)[0];
      if (first) actions.open(first);
    }
  });
}
