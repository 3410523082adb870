// The window's own minimise, maximise and close buttons, drawn at the tab
// bar's right end where the platform draws none itself (Linux).
import { type Api, ask } from '../host.js';

export function mountWindowControls(api: Api, platform: string): void {
  if (platform === 'darwin' || platform === 'win32' || platform === '') return;
  const controls = document.querySelector<HTMLElement>('.window-controls');
  if (!controls) return;
  controls.hidden = false;
  controls.addEventListener('click', (event) => {
    const action = (event.target as HTMLElement).closest<HTMLElement>('[data-action]')?.dataset
      .action;
    if (action === 'minimize') void ask(() => api.minimizeWindow(), false);
    else if (action === 'maximize') void ask(() => api.maximizeWindow(), false);
    else if (action === 'close') void ask(() => api.closeWindow(), false);
  });
}
