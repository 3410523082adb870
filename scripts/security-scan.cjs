// `npm test` runs this Electron security scan (electronegativity) over the sources of the
// app: the host, the bridges, the sidebar page. It fails on any finding of high or medium
// severity that is not listed below with the reason why it does not apply (the README repeats
// the list). The scan runs offline: the scanner's two network look-ups (translations of its
// messages, and the list of Electron releases for AvailableSecurityFixesGlobalCheck, which
// is left out) are answered "offline" here, so nothing leaves the machine.
const Module = require('node:module');
const { cpSync, mkdtempSync, readFileSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, relative } = require('node:path');

const root = join(__dirname, '..');

const load = Module._load;
Module._load = function (request, parent, isMain) {
  if (request === 'got' && parent?.filename?.includes('electronegativity')) {
    const offline = () => Promise.reject(new Error('offline'));
    return Object.assign(offline, { default: offline, get: offline });
  }
  return load.call(this, request, parent, isMain);
};

/** Findings that do not apply, by check and file ("" for the project-wide checks), with the reason. */
const NOT_APPLICABLE = [
  {
    id: 'LIMIT_NAVIGATION_GLOBAL_CHECK',
    file: '',
    why: 'every view refuses new windows (setWindowOpenHandler); creator views navigate within 4Based by design, and the host steers those navigations itself',
  },
  {
    id: 'AUXCLICK_JS_CHECK',
    file: 'main/platform/electron/platform.ts',
    why: 'a middle click can only ask for a new window, which every view refuses',
  },
  {
    id: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'main/platform/electron/platform.ts',
    why: "the port's openExternal; its one caller passes only http(s) addresses",
  },
  {
    id: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'main/creator-tabs/product-tab.ts',
    why: "the product site's new windows open in the system browser, and only for http(s) addresses",
  },
  {
    id: 'PERMISSION_REQUEST_HANDLER_GLOBAL_CHECK',
    file: '',
    why: "the pages' permission requests keep Electron's defaults: which permissions the 4Based web app needs is not settled, so none is refused on a guess",
  },
];

const SOURCES = ['main', 'bridges', 'src/sidebar'];
const EXCLUDED = ['AvailableSecurityFixesGlobalCheck'];

/** The Electron version the app is built with, as installed (read as data, not loaded). */
function electronVersion() {
  const file = join(root, 'node_modules', 'electron', 'package.json');
  return JSON.parse(readFileSync(file, 'utf8')).version;
}

async function main() {
  const silence = console.log;
  console.log = () => {};
  const run = require('@doyensec/electronegativity/dist/runner.js');
  const found = [];
  let errors = [];
  // One scan over all the sources together, so that the project-wide checks see them all.
  const input = mkdtempSync(join(tmpdir(), 'zp-scan-'));
  for (const folder of SOURCES) {
    cpSync(join(root, folder), join(input, folder), {
      recursive: true,
      // The sidebar's bundle is built from the sources beside it.
      filter: (path) => !path.endsWith('sidebar.js'),
    });
  }
  try {
    {
      const result = await run({
        input,
        output: undefined,
        isSarif: false,
        customScan: [],
        excludeFromScan: EXCLUDED,
        severitySet: 'MEDIUM',
        confidenceSet: undefined,
        isRelative: false,
        isVerbose: false,
        electronUpgrade: undefined,
        electronVersionOverride: electronVersion(),
        parserPlugins: [],
      });
      found.push(...result.issues);
      errors = errors.concat(result.errors.filter((e) => !e.tolerable));
    }
  } finally {
    console.log = silence;
    rmSync(input, { recursive: true, force: true });
  }
  const fileOf = (issue) => (issue.file === 'N/A' ? '' : relative(input, issue.file));
  const atLeastMedium = found.filter((issue) => issue.severity.value >= 2 /* MEDIUM */);
  const open = atLeastMedium.filter(
    (issue) => !NOT_APPLICABLE.some((n) => n.id === issue.id && fileOf(issue) === n.file),
  );
  for (const error of errors) {
    console.error(
      `[security-scan] could not parse ${relative(input, error.file)}: ${error.message}`,
    );
  }
  for (const issue of open) {
    console.error(
      `[security-scan] ${issue.severity.name} ${issue.id} ${fileOf(issue) || '(project)'}:${issue.location.line} ${issue.description}`,
    );
  }
  console.log(
    `[security-scan] electronegativity: ${found.length} finding(s), ${atLeastMedium.length} of high or medium severity, ${open.length} open; ${errors.length} file(s) not parsed`,
  );
  process.exit(open.length > 0 || errors.length > 0 ? 1 : 0);
}

main().catch((error) => {
  console.error('[security-scan] failed:', error);
  process.exit(1);
});
