// Start-up: from process start to the sidebar and dashboard views attached.
//
// The host starts one engine per partition on this adapter: the default
// partition (the window's page and the sidebar view) and the console's
// partition (the dashboard view). The baseline makes exactly those engine
// calls in the same order, with blank pages and the host's engine switches,
// so that the ratio is the host's own work: configuration, log file,
// settings, splash, bridges, the menu and the managers.
//
// Both processes start the stand-ins first and take their start off the clock:
// they are outside services, and both processes then run with them alike.
import { MAIN_WINDOW } from '../main/app/app.js';
import { DASHBOARD_PARTITION } from '../main/window/window-manager.js';
import { HOST_SWITCHES, newPlatform, tempFolder } from './common.js';

export type StartupMode = 'engine' | 'host';

const BLANK = '<!doctype html><title>blank</title>';

export async function startupSample(mode: StartupMode): Promise<Record<string, number>> {
  const folder = tempFolder('zp-bench-start-');
  const standinStart = performance.now();
  const { startAllStandins } = await import('../standins/index.js');
  const standins = await startAllStandins();
  const standinMs = performance.now() - standinStart;

  const platform = await newPlatform(folder.path);
  let ms: number;
  try {
    if (mode === 'engine') {
      for (const name of HOST_SWITCHES) platform.appendSwitch(name);
      const window = await platform.createWindow({
        ...MAIN_WINDOW,
        frame: platform.os !== 'linux',
        autoHideMenuBar: false,
      });
      window.maximize();
      window.loadHTML(BLANK).catch(() => {});
      const sidebar = await platform.createView({ label: 'sidebar', partition: null });
      const dashboard = await platform.createView({
        label: 'dashboard',
        partition: DASHBOARD_PARTITION,
      });
      window.attachView(sidebar);
      window.attachView(dashboard);
      sidebar.loadHTML(BLANK).catch(() => {});
      dashboard.loadHTML(BLANK).catch(() => {});
    } else {
      const { startApp } = await import('../main/app/app.js');
      await startApp(platform, { env: standins.env, configOverrides: standins.services });
    }
    ms = performance.now() - standinMs;
  } finally {
    await platform.close();
    await standins.stopAll();
    folder.remove();
  }
  return { ms };
}
