// The chat page's code is a TypeScript module tree under page/, bundled for
// the browser once per process, on first request.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = join('standins', 'fourbased-chat', 'page', 'app.ts');

/** The page entry, found from this module upwards (it also runs bundled into dist/). */
export function chatPageEntry(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, ENTRY);
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`The chat page's code (${ENTRY}) was not found`);
    dir = parent;
  }
}

let bundled: Promise<string> | null = null;

export function chatPageBundle(): Promise<string> {
  bundled ??= (async () => {
    const esbuild = await import('esbuild');
    const result = await esbuild.build({
      entryPoints: [chatPageEntry()],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      legalComments: 'none',
      logLevel: 'silent',
    });
    const file = result.outputFiles[0];
    if (file === undefined) throw new Error('The chat page bundle is empty');
    return file.text;
  })();
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}
