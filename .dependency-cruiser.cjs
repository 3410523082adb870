// Import rules of the code base, checked by `npm test` (depcruise). Every rule
// is an error. Type-only imports count as dependencies too.
const { builtinModules } = require('node:module');

/** A Node builtin, with or without the `node:` scheme. */
const NODE_BUILTIN = `^(node:)?(${builtinModules.map((name) => name.replace(/\//g, '\\/')).join('|')})(\\/|$)`;

/** The engine port and its adapters. */
const PLATFORM = '^main/platform/';
const ELECTRON_ADAPTER = '^main/platform/electron/';
const CHROMIUM_ADAPTER = '^main/platform/chromium/';
/** Scripts and helpers that run inside pages, not in the host process. */
const PAGE_MODULES = ['\\.page\\.ts$', '^main/injection/page-lib/'];

module.exports = {
  forbidden: [
    {
      name: 'imports-resolve',
      severity: 'error',
      comment:
        'Every import resolves to a file or an installed package, so that the rules below see it.',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'Imports run one way: no module reaches itself again through its imports.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'electron-only-in-its-adapter',
      severity: 'error',
      comment:
        'Only the Electron adapter imports electron, its error-reporting SDK and its update client.',
      from: { pathNot: ELECTRON_ADAPTER },
      to: {
        path: [
          '^electron(\\/|$)',
          '^electron-updater(\\/|$)',
          '^@sentry\\/electron(\\/|$)',
          'node_modules/(electron|electron-updater|@sentry/electron)/',
        ],
      },
    },
    {
      name: 'playwright-only-in-its-adapter',
      severity: 'error',
      comment:
        'Only the Chromium adapter imports playwright-core (the tests and benchmarks drive a browser of their own with it).',
      from: { pathNot: [CHROMIUM_ADAPTER, '^test/', '^bench/'] },
      to: { path: ['^playwright-core(\\/|$)', 'node_modules/playwright-core/'] },
    },
    {
      name: 'platform-imports-no-host',
      severity: 'error',
      comment:
        'The port and its adapters know nothing of the host: of the rest of the code base they use only the bridge contracts.',
      from: { path: PLATFORM },
      to: { path: '^(main|src|standins|scripts|bench)/', pathNot: PLATFORM },
    },
    {
      name: 'main-imports-no-tests',
      severity: 'error',
      comment:
        'Host code does not depend on tests. The Electron conformance runner is the one exception: it runs the shared conformance cases inside Electron.',
      from: { path: '^main/', pathNot: '^main/platform/electron/conformance-main\\.ts$' },
      to: { path: '^test/' },
    },
    {
      name: 'page-modules-use-no-node',
      severity: 'error',
      comment:
        'Page modules run in pages: neither they nor anything they import use a Node builtin.',
      from: { path: PAGE_MODULES },
      to: { path: NODE_BUILTIN, reachable: true },
    },
    {
      name: 'page-modules-import-descriptors-as-types',
      severity: 'error',
      comment:
        'A page module names its descriptor only as a type: the descriptor objects and their schemas stay out of the bundles.',
      from: { path: PAGE_MODULES },
      to: { path: '/descriptors\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'page-scripts-import-no-host',
      severity: 'error',
      comment:
        'Page scripts and their builders import no host module; the builders use only the engine port and the shared script helpers.',
      from: { path: '^main/injection/' },
      to: {
        path: '^(main|src|standins|scripts|bench|test)/',
        pathNot: ['^main/injection/', '^main/platform/(port|page-scripts?)\\.ts$'],
      },
    },
    {
      name: 'sidebar-imports-no-host',
      severity: 'error',
      comment:
        'The sidebar page reaches the host only through its bridge: it imports the bridge contracts, nothing of main/.',
      from: { path: '^src/' },
      to: { path: '^(main|standins|scripts|bench|test)/' },
    },
    {
      name: 'shared-imports-nothing',
      severity: 'error',
      comment:
        'shared/ holds small helpers that every side may import (host, adapters, page scripts, sidebar): it imports nothing outside itself, neither a package nor a Node builtin.',
      from: { path: '^shared/' },
      to: { pathNot: '^shared/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist/', '^src/sidebar/sidebar\\.js$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mjs', '.js', '.cjs', '.json', '.d.ts'],
    },
  },
};
