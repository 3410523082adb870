// Locating a Chromium binary on the PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of chromium, chromium-browser, google-chrome found on the PATH. */
export function findChromium(pathVariable: string | undefined = process.env.PATH): string {
  const folders = (pathVariable ?? '').split(delimiter).filter((f) => f !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium found: none of ${CHROMIUM_NAMES.join(', ')} is on the PATH. ` +
      'Install Chromium or pass executablePath.',
  );
}
