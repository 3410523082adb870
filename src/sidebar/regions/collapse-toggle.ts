// The collapse toggle: the host collapses or expands the sidebar and says so;
// the page follows with the expanded panel or the avatar strip.
import type { DropdownManager } from '../dropdown.js';
import { type Api, ask } from '../host.js';
import type { SidebarStores } from '../state.js';

export interface CollapseControl {
  /** Shows the collapsed or expanded sidebar; an open dropdown closes. */
  setCollapsed(collapsed: boolean): void;
}

export function mountCollapseToggle(
  stores: Pick<SidebarStores, 'layout'>,
  api: Api,
  dropdowns: DropdownManager,
): CollapseControl {
  const toggle = document.querySelector<HTMLButtonElement>('.sidebar-toggle')!;

  stores.layout.watch(({ collapsed }) => {
    document.body.classList.toggle('collapsed', collapsed);
    toggle.title = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
  });

  const setCollapsed = (collapsed: boolean) => {
    stores.layout.update((s) => {
      s.collapsed = collapsed;
    });
    dropdowns.close();
  };

  toggle.addEventListener('click', async () => {
    dropdowns.close();
    const collapsed = await ask(() => api.toggleSidebar(), stores.layout.get().collapsed);
    if (typeof collapsed === 'boolean') setCollapsed(collapsed);
  });

  return { setCollapsed };
}
