// The sidebar page: regions at their sizes, the collapse toggle and window controls.
import type { PageApi } from '../../bridges/contract.js';
import type { SidebarBridge } from '../../bridges/sidebar.js';

declare global {
  interface Window {
    zephrinSidebar?: PageApi<SidebarBridge>;
  }
}

const bridge = window.zephrinSidebar;

function setCollapsed(collapsed: boolean): void {
  document.body.classList.toggle('collapsed', collapsed);
  const toggle = document.querySelector<HTMLButtonElement>('.sidebar-toggle');
  if (toggle) toggle.title = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
}

async function init(): Promise<void> {
  if (!bridge) {
    console.warn('[Zephrin] Sidebar bridge not available');
    return;
  }
  bridge.onSidebarCollapseChanged((event) => setCollapsed(event.collapsed));
  setCollapsed(await bridge.getSidebarCollapsed());

  document.querySelector('.sidebar-toggle')?.addEventListener('click', () => {
    void bridge.toggleSidebar().then(setCollapsed);
  });

  const platform = await bridge.getPlatform();
  if (platform !== 'darwin' && platform !== 'win32' && platform !== '') {
    const controls = document.querySelector<HTMLElement>('.window-controls');
    if (controls) controls.hidden = false;
    controls?.addEventListener('click', (event) => {
      const action = (event.target as HTMLElement).closest<HTMLElement>('[data-action]')?.dataset
        .action;
      if (action === 'minimize') void bridge.minimizeWindow();
      else if (action === 'maximize') void bridge.maximizeWindow();
      else if (action === 'close') void bridge.closeWindow();
    });
  }
}

void init();
