// Starting Chromium-adapter platforms for tests; every platform runs headless.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';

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
