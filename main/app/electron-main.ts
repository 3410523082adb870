// The Electron entry of the app (package.json "main", bundled to
// dist/electron/main.cjs): the production platform and the host's start-up.
// It sits with the start-up rather than in the adapter, so that the adapter
// never imports the host.

import { createElectronPlatform } from '../platform/electron/platform.js';
import { startApp } from './app.js';

const platform = createElectronPlatform();

startApp(platform).catch((error: unknown) => {
  console.error('[Zephrin] Start-up failed:', error);
  platform.exit(1);
});
