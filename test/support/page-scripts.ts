// The host's page scripts as the build made them (the test run's global setup
// builds dist/page once), and how a stand-in view tells which one it was given.
import { fileURLToPath } from 'node:url';
import { PAGE_SCRIPT_CATALOGUE } from '../../main/injection/catalogue.js';
import type { AnyPageScript } from '../../main/platform/page-script.js';
import { loadPageScripts, type PageScripts } from '../../main/platform/page-scripts.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

let loaded: PageScripts | null = null;

/** The registry that start-up binds, loaded once per test file. */
export function testPageScripts(): PageScripts {
  loaded ??= loadPageScripts(repoRoot, PAGE_SCRIPT_CATALOGUE);
  return loaded;
}

/** The name of the page script a script text runs, or null for any other text. */
export function pageScriptNameOf(code: string): string | null {
  return /\/\* page script ([a-z0-9-]+) \*\//.exec(code)?.[1] ?? null;
}

/** Whether the script text runs this page script. */
export function runsPageScript(code: string, script: AnyPageScript): boolean {
  return pageScriptNameOf(code) === script.name;
}

/** The values a page script's text hands to the page. */
export function pageScriptArgsOf(code: string): unknown {
  const match = /const __zpArgs = JSON\.parse\((".*")\);\n/.exec(code);
  if (!match?.[1]) throw new Error('no page script values in the text');
  return JSON.parse(JSON.parse(match[1]) as string);
}
