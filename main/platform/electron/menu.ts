// The application menu on the Electron adapter: the port's menu items as
// Electron's templates, with their roles mapped and their clicks guarded.
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuItem, MenuRole } from '../port.js';

const MENU_ROLES: Record<MenuRole, NonNullable<MenuItemConstructorOptions['role']>> = {
  about: 'about',
  hide: 'hide',
  hideOthers: 'hideOthers',
  unhide: 'unhide',
  quit: 'quit',
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
  minimize: 'minimize',
  close: 'close',
  front: 'front',
};

export function toMenuItem(item: MenuItem): MenuItemConstructorOptions {
  const out: MenuItemConstructorOptions = {};
  if (item.label !== undefined) out.label = item.label;
  if (item.role) out.role = MENU_ROLES[item.role];
  if (item.type) out.type = item.type;
  if (item.checked !== undefined) out.checked = item.checked;
  if (item.enabled !== undefined) out.enabled = item.enabled;
  if (item.visible !== undefined) out.visible = item.visible;
  if (item.accelerator) out.accelerator = item.accelerator;
  if (item.submenu) out.submenu = item.submenu.map(toMenuItem);
  const click = item.click;
  if (click) {
    const isCheckbox = item.type === 'checkbox';
    out.click = (menuItem) => {
      try {
        click(isCheckbox ? menuItem.checked : undefined);
      } catch (error) {
        console.error('[Zephrin] menu item failed:', error);
      }
    };
  }
  return out;
}
