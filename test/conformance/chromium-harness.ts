// Starting Chromium-adapter platforms for tests: the page scripts are built
// first (once per test process), and every platform runs headless.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

let built = false;

/** Bundles the page scripts into dist/page, as `npm test` does before the tests. */
export function buildPageScripts(): void {
  if (built) return;
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, stdio: 'pipe' });
  built = true;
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
