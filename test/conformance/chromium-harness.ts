// Starting Chromium-adapter platforms for tests; every platform runs headless.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';
import type { EngineDriver, KeyModifier } from './cases.js';
import { decodePng } from './png.js';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The page scripts are built once by the test run's global setup; a file that
 * rebuilt them would rewrite dist/ while other files read it.
 */
export function buildPageScripts(): void {
  if (!existsSync(join(repoRoot, 'dist', 'page', 'chromium-bridge.js'))) {
    throw new Error('dist/page is missing: run the tests through vitest (its global setup builds)');
  }
}

export function makeChromiumPlatform(
  userDataPath: string,
  options: Partial<ChromiumPlatformOptions> = {},
): Promise<ChromiumPlatform> {
  buildPageScripts();
  return createChromiumPlatform({
    userDataPath,
    appRoot: repoRoot,
    version: '0.0.0-test',
    name: 'Zephrin',
    headless: true,
    ...options,
  });
}

const KEY_NAMES: Record<KeyModifier, string> = {
  control: 'Control',
  shift: 'Shift',
  alt: 'Alt',
  meta: 'Meta',
};

/**
 * Input from outside on the Chromium adapter: Playwright's keyboard and mouse
 * and the engine's own screenshot. Each first waits for what the host asked
 * of the view, as a user's input comes after it.
 */
export function chromiumDriver(platform: ChromiumPlatform): EngineDriver {
  return {
    async pressKey(view, key, modifiers = []) {
      await platform.settled(view);
      const chord = [...modifiers.map((m) => KEY_NAMES[m]), key].join('+');
      await platform.pageOf(view).keyboard.press(chord);
    },
    async rightClick(view, x, y) {
      await platform.settled(view);
      const page = platform.pageOf(view);
      await page.evaluate(() => {
        const probe = window as unknown as { __menuOpened: boolean | null };
        probe.__menuOpened = null;
        // Last in the event's path: whatever ran before it had its say.
        addEventListener(
          'contextmenu',
          (event) => {
            probe.__menuOpened = !event.defaultPrevented;
          },
          { once: true },
        );
      });
      await page.mouse.click(x, y, { button: 'right' });
      return page.evaluate(
        () => (window as unknown as { __menuOpened: boolean | null }).__menuOpened === true,
      );
    },
    resizeWindow(window, width, height) {
      platform.setContentSize(window, width, height);
    },
    async pixel(view, x, y) {
      await platform.settled(view);
      const page = platform.pageOf(view);
      const cdp = await page.context().newCDPSession(page);
      try {
        const { data } = await cdp.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x, y, width: 1, height: 1, scale: 1 },
        });
        return decodePng(Buffer.from(data, 'base64')).rgbAt(0, 0);
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
  };
}
