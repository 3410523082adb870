// Builds everything that runs outside the test runner:
//  - page scripts (`*.page.ts` under main/ and bridges/) into dist/page/<name>.js,
//    one self-contained script text each;
//  - the sidebar page script into src/sidebar/sidebar.js;
//  - the Electron main process, preload and conformance runner into dist/electron/;
//  - the Node entry points (demo, bench) into dist/node/.
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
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
      out.push(join(entry.parentPath ?? entry.path, entry.name));
    }
  }
  return out;
}

const common = { bundle: true, logLevel: 'warning', sourcemap: false, legalComments: 'none' };

const pageScripts = [...findPageScripts('main'), ...findPageScripts('bridges')];
const builds = [];

if (pageScripts.length > 0) {
  builds.push(
    ...pageScripts.map((file) =>
      esbuild.build({
        ...common,
        entryPoints: [file],
        outfile: at(`dist/page/${basename(file, '.page.ts')}.js`),
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
      }),
    ),
  );
}

for (const e of present([{ in: 'src/sidebar/sidebar.ts', out: 'src/sidebar/sidebar.js' }])) {
  builds.push(
    esbuild.build({
      ...common,
      entryPoints: [at(e.in)],
      outfile: at(e.out),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  );
}

const electronEntries = present([
  { in: 'main/platform/electron/main.ts', out: 'dist/electron/main.cjs' },
  { in: 'main/platform/electron/conformance-main.ts', out: 'dist/electron/conformance.cjs' },
]);
for (const e of electronEntries) {
  builds.push(
    esbuild.build({
      ...common,
      entryPoints: [at(e.in)],
      outfile: at(e.out),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
    }),
  );
}
for (const e of present([
  { in: 'bridges/electron-preload.ts', out: 'dist/electron/preload.cjs' },
])) {
  builds.push(
    esbuild.build({
      ...common,
      entryPoints: [at(e.in)],
      outfile: at(e.out),
      platform: 'node',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
    }),
  );
}

const nodeEntries = present([
  { in: 'scripts/demo.ts', out: 'dist/node/demo.js' },
  { in: 'bench/index.ts', out: 'dist/node/bench.js' },
]);
for (const e of nodeEntries) {
  builds.push(
    esbuild.build({
      ...common,
      entryPoints: [at(e.in)],
      outfile: at(e.out),
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
    }),
  );
}

await Promise.all(builds);
