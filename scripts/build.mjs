// Builds everything that runs outside the test runner:
//  - page scripts (`*.page.ts` anywhere under main/) into dist/page/<name>.js,
//    one self-contained script text each, named by the file's base name (so
//    base names are unique across the folders), and dist/page/manifest.json,
//    which lists each bundle with the SHA-256 of its text for the start-up check;
//  - the sidebar page script into src/sidebar/sidebar.js;
//  - the Electron main process, preload and conformance runner into dist/electron/;
//  - the Node entry points (demo, bench) into dist/node/.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = (p) => join(root, p);
const present = (entries) => entries.filter((e) => existsSync(at(e.in)));

function findPageScripts(dir) {
  const out = [];
  if (!existsSync(at(dir))) return out;
  for (const entry of readdirSync(at(dir), { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.page.ts')) {
      out.push(relative(root, join(entry.parentPath ?? entry.path, entry.name)));
    }
  }
  return out;
}

const common = { bundle: true, logLevel: 'warning', sourcemap: false, legalComments: 'none' };
const browser = { platform: 'browser', format: 'iife', target: 'chrome120' };
// Page scripts are sent into the page on every load and in-page navigation, and the page
// reads and compiles every byte before it runs any: they go minified.
const pageBundle = { ...browser, minify: true };
const bundle = (entry, out, settings) =>
  esbuild.build({ ...common, ...settings, entryPoints: [at(entry)], outfile: at(out) });

const pageScripts = findPageScripts('main');
const byName = new Map();
for (const file of pageScripts) {
  const name = basename(file, '.page.ts');
  if (byName.has(name)) {
    throw new Error(
      `Two page scripts bundle to dist/page/${name}.js: ${byName.get(name)}, ${file}`,
    );
  }
  byName.set(name, file);
}

const builds = [
  ...pageScripts.map((file) =>
    bundle(file, `dist/page/${basename(file, '.page.ts')}.js`, pageBundle),
  ),
  ...present([{ in: 'src/sidebar/sidebar.ts', out: 'src/sidebar/sidebar.js' }]).map((e) =>
    bundle(e.in, e.out, browser),
  ),
  ...present([
    { in: 'main/app/electron-main.ts', out: 'dist/electron/main.cjs' },
    { in: 'main/platform/electron/conformance-main.ts', out: 'dist/electron/conformance.cjs' },
  ]).map((e) =>
    bundle(e.in, e.out, {
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
    }),
  ),
  ...present([{ in: 'main/platform/electron/preload.ts', out: 'dist/electron/preload.cjs' }]).map(
    (e) =>
      bundle(e.in, e.out, {
        platform: 'node',
        format: 'cjs',
        target: 'chrome120',
        external: ['electron'],
      }),
  ),
  ...present([
    { in: 'scripts/demo.ts', out: 'dist/node/demo.js' },
    { in: 'bench/index.ts', out: 'dist/node/bench.js' },
    { in: 'bench/attribution.ts', out: 'dist/node/bench-attribution.js' },
    { in: 'bench/idle-chat.ts', out: 'dist/node/bench-idle-chat.js' },
    { in: 'bench/streaming-memory.ts', out: 'dist/node/bench-streaming-memory.js' },
    { in: 'bench/tick-cost.ts', out: 'dist/node/bench-tick-cost.js' },
  ]).map((e) =>
    bundle(e.in, e.out, {
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
    }),
  ),
];

await Promise.all(builds);

// Written last, from the files as they are on disk, so that it never lists a
// bundle that is not there.
const manifest = { scripts: {} };
for (const name of [...byName.keys()].sort()) {
  const file = `${name}.js`;
  const text = readFileSync(at(`dist/page/${file}`), 'utf8');
  manifest.scripts[name] = {
    file,
    sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
  };
}
writeFileSync(at('dist/page/manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
