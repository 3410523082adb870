// The Electron entry of the app (package.json "main", bundled to
// dist/electron/main.cjs): the production platform and the host's start-up.
import { startApp } from '../../app.js';
import { createElectronPlatform } from './platform.js';

const platform = createElectronPlatform();

startApp(platform).catch((error: unknown) => {
  console.error('[Zephrin] Start-up failed:', error);
  platform.exit(1);
});
