// The application menu.
import type { MenuItem, OsPlatform } from '../platform/port.js';

export interface MenuActions {
  clearCacheAndRestart(): void;
  setMultiCreatorTabs(enabled: boolean): void;
  revealDebugLog(): void;
  openSidebarDevTools(): void;
  toggleRecording(): void;
  openRecordingsFolder(): void;
}

export interface MenuState {
  os: OsPlatform;
  appName: string;
  multiCreatorTabs: boolean;
}

const separator: MenuItem = { type: 'separator' };

export function buildMenuTemplate(state: MenuState, actions: MenuActions): MenuItem[] {
  const mac = state.os === 'darwin';
  const clearCache: MenuItem = {
    label: 'Clear Cache & Restart',
    click: () => actions.clearCacheAndRestart(),
  };
  const template: MenuItem[] = [];
  if (mac) {
    template.push({
      label: state.appName,
      type: 'submenu',
      submenu: [
        { role: 'about' },
        separator,
        clearCache,
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  template.push(
    {
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      type: 'submenu',
      submenu: [
        {
          label: 'Multiple Creator Tabs',
          type: 'checkbox',
          checked: state.multiCreatorTabs,
          click: (checked) =>
            actions.setMultiCreatorTabs(
              typeof checked === 'boolean' ? checked : !state.multiCreatorTabs,
            ),
        },
      ],
    },
    {
      label: 'Debug',
      type: 'submenu',
      submenu: [
        { label: 'Reveal Debug Log', click: () => actions.revealDebugLog() },
        {
          label: 'Sidebar DevTools',
          accelerator: 'CmdOrCtrl+Shift+D',
          click: () => actions.openSidebarDevTools(),
        },
        {
          label: 'Toggle DOM/network recording',
          accelerator: 'CmdOrCtrl+Alt+R',
          click: () => actions.toggleRecording(),
        },
        { label: 'Open recordings folder', click: () => actions.openRecordingsFolder() },
      ],
    },
    {
      label: 'Window',
      type: 'submenu',
      submenu: [
        { role: 'minimize' },
        { role: 'close' },
        ...(mac ? [separator, { role: 'front' } as MenuItem] : []),
      ],
    },
  );
  if (!mac) template.push({ label: 'Help', type: 'submenu', submenu: [clearCache] });
  return template;
}
