// The host's side of the page scripts. The build (scripts/build.mjs) bundles
// every `*.page.ts` module into dist/page/<name>.js and lists the bundles, each
// with a hash of its text, in dist/page/manifest.json. Start-up loads the
// scripts it needs into a `PageScripts` registry, checking each against the
// manifest, so that a missing or stale bundle stops the start with its name
// instead of failing at first use. Builders and managers then get script texts
// from that registry, with the host's values passed in as JSON, never pasted
// into source; `run` also checks a script's answer against its descriptor's
// schema. Descriptors and the page side are in ./page-script.ts.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { AnyPageScript, PageScript } from './page-script.js';
import type { ScriptRunOptions, View } from './port.js';

/** Where the bundles and their manifest are, under the app root. */
export const PAGE_SCRIPT_FOLDER = join('dist', 'page');
export const PAGE_SCRIPT_MANIFEST = 'manifest.json';

/** What the build writes: every bundle by name, its file and the SHA-256 (hex) of its text. */
const manifestSchema = z.object({
  scripts: z.record(z.string(), z.object({ file: z.string(), sha256: z.string() })),
});

export type PageScriptManifest = z.infer<typeof manifestSchema>;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A page script the build does not hold, or holds in a different version than it listed. */
export class PageScriptBuildError extends Error {
  constructor(
    /** The scripts at fault, by name. */
    readonly scripts: string[],
    message: string,
  ) {
    super(message);
    this.name = 'PageScriptBuildError';
  }
}

/** A page script answered something its descriptor's schema does not accept. */
export class PageScriptAnswerError extends Error {
  constructor(readonly script: string) {
    // The answer itself is left out: it can hold what the page keeps (tokens, accounts).
    super(`Page script "${script}" gave an answer of the wrong shape`);
    this.name = 'PageScriptAnswerError';
  }
}

/** The main frame is not on the origin a script was meant for. */
export class ForeignDocumentError extends Error {
  constructor(what: string) {
    super(`${what} not run: the page is not on the expected origin`);
    this.name = 'ForeignDocumentError';
  }
}

export interface PageScriptRunOptions extends ScriptRunOptions {
  /**
   * Run only while the view's main frame is on exactly this origin: checked
   * just before the run (else `ForeignDocumentError`, and nothing runs), and
   * again in the page when the script starts (a navigation may come between
   * the two; a script with an answer then rejects with `ForeignDocumentError`,
   * one without resolves having done nothing).
   */
  origin?: string;
  /** What a `ForeignDocumentError` calls the script; its name by default. */
  what?: string;
}

/** The values of a script that takes none may be left out. */
type ArgsParam<A> = [A] extends [null] ? [args?: null] : [args: A];

export interface PageScripts {
  /**
   * The bundle as the build made it, for a page that loads it as a file; only
   * for scripts that take no values and give no answer.
   */
  bundle(script: PageScript<null, void>): string;
  /** The script with its values bound, as one script text: what a builder returns. */
  text<A>(script: PageScript<A, unknown>, ...args: ArgsParam<NoInfer<A>>): string;
  /**
   * Runs the script in the view and answers what its schema let through;
   * rejects with `PageScriptAnswerError` on an answer of the wrong shape.
   */
  run<A, R>(
    view: Pick<View, 'getURL' | 'executeScript'>,
    script: PageScript<A, R>,
    args: NoInfer<A>,
    options?: PageScriptRunOptions,
  ): Promise<R>;
}

function jsonLiteral(value: unknown): string {
  return JSON.stringify(JSON.stringify(value ?? null))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/<\/script/gi, '<\\/script');
}

/**
 * A bundle bound to its values: the values travel as a JSON string literal,
 * so nothing in them can change what the script does, and the text evaluates
 * to what the page module handed `pageAnswer` (undefined when nothing).
 */
function scriptCall(name: string, bundle: string, args: unknown): string {
  return `(() => { /* page script ${name} */ let __zpAnswer; const __zpArgs = JSON.parse(${jsonLiteral(args)});\n${bundle}\nreturn __zpAnswer;\n})()`;
}

/**
 * Wraps a script so that it does anything at all only in a document of the
 * given origin; elsewhere it evaluates to `undefined`. The test reads the
 * document's own `location`, which a page can neither replace nor shadow, and
 * comes before the script's values are parsed, so a foreign document gets
 * none of them.
 */
export function onlyInOrigin(origin: string, script: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) {\n${script}\n}`;
}

/** The page global that holds how far the document's current in-order run has come. */
export const IN_ORDER_RUN_GLOBAL = '__zpInOrderRun';

/**
 * Step `step` (from 0) of the in-order run `run`: it does anything only when
 * step - 1 of the same run has run to its end in this document, and then it
 * marks its own end. It evaluates to true when it ran, else to `undefined`.
 * Sent together, the steps of a run therefore go as if each had waited for
 * the one before it: after a step that throws, or once the document is
 * replaced, the rest do nothing. The mark sits on the page's window, so the
 * page can at most stop our own steps, which it could do anyway.
 */
export function inOrderStep(run: string, step: number, script: string): string {
  const key = JSON.stringify(IN_ORDER_RUN_GLOBAL);
  const at = JSON.stringify(`${run}:${step}`);
  const next = JSON.stringify(`${run}:${step + 1}`);
  const begin = step === 0 ? `window[${key}] = ${at};\n` : '';
  return `${begin}if (window[${key}] === ${at}) {\n${script}\n;window[${key}] = ${next};\ntrue;\n}`;
}

let inOrderRuns = 0;

/**
 * Sends the scripts to the view's main frame all at once, as the steps of one
 * in-order run (`inOrderStep`), each bound to the origin as `executeInOrigin`
 * binds it; the view runs them in the order sent. Answers a promise per
 * script, in their order: true when it ran, false when it did nothing (a step
 * before it did not end, or the document was replaced or left the origin). A
 * script that throws rejects its own promise. Step n's time limit is n + 1
 * times `stepTimeoutMs`, as it waits for the ones before it. When the view is
 * elsewhere nothing is sent and every promise rejects with
 * `ForeignDocumentError`.
 */
export function executeInOrder(
  view: Pick<View, 'getURL' | 'executeScript'>,
  origin: string,
  steps: ReadonlyArray<{ what: string; script: string }>,
  stepTimeoutMs: number,
): Array<Promise<boolean>> {
  if (mainFrameOrigin(view) !== origin) {
    return steps.map(({ what }) => Promise.reject(new ForeignDocumentError(what)));
  }
  inOrderRuns += 1;
  const run = `r${inOrderRuns}`;
  return steps.map(({ script }, step) =>
    view
      .executeScript(onlyInOrigin(origin, inOrderStep(run, step, script)), {
        timeoutMs: stepTimeoutMs * (step + 1),
      })
      .then((answer) => answer === true),
  );
}

/** The origin of the view's main frame, or null when it cannot be read. */
export function mainFrameOrigin(view: Pick<View, 'getURL'>): string | null {
  try {
    const origin = new URL(view.getURL()).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Runs a script text (a builder's) in the view's main frame only while that
 * frame is on the origin, checked as `PageScriptRunOptions.origin` describes;
 * the answer is not looked at. Rejects with `ForeignDocumentError`, without
 * running anything, when the view is elsewhere.
 */
export async function executeInOrigin(
  view: Pick<View, 'getURL' | 'executeScript'>,
  origin: string,
  what: string,
  script: string,
  options?: ScriptRunOptions,
): Promise<void> {
  if (mainFrameOrigin(view) !== origin) throw new ForeignDocumentError(what);
  await view.executeScript(onlyInOrigin(origin, script), options);
}

/** A registry over bundle texts by name; `loadPageScripts` makes the checked one. */
export function pageScriptsFromTexts(texts: ReadonlyMap<string, string>): PageScripts {
  const bundleOf = (script: AnyPageScript): string => {
    const bundle = texts.get(script.name);
    if (bundle === undefined) {
      throw new PageScriptBuildError(
        [script.name],
        `Page script "${script.name}" was not loaded at start-up; list it in the catalogue`,
      );
    }
    return bundle;
  };
  const text = <A>(script: PageScript<A, unknown>, ...args: ArgsParam<NoInfer<A>>): string =>
    scriptCall(script.name, bundleOf(script), args[0] ?? null);
  return {
    bundle: (script) => bundleOf(script),
    text,
    async run<A, R>(
      view: Pick<View, 'getURL' | 'executeScript'>,
      script: PageScript<A, R>,
      args: NoInfer<A>,
      options: PageScriptRunOptions = {},
    ): Promise<R> {
      const { origin, what = `Page script "${script.name}"`, ...run } = options;
      let code = scriptCall(script.name, bundleOf(script), args);
      if (origin !== undefined) {
        if (mainFrameOrigin(view) !== origin) throw new ForeignDocumentError(what);
        code = onlyInOrigin(origin, code);
      }
      const value = await view.executeScript(code, run);
      // Only a script without an answer resolves to nothing at all.
      if (script.answer === null) return undefined as R;
      if (origin !== undefined && value === undefined) throw new ForeignDocumentError(what);
      const checked = script.answer.safeParse(value);
      if (!checked.success) throw new PageScriptAnswerError(script.name);
      return checked.data;
    },
  };
}

function readManifest(folder: string): PageScriptManifest | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(folder, PAGE_SCRIPT_MANIFEST), 'utf8'));
    const parsed = manifestSchema.safeParse(value);
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Loads the given page scripts from the build under `appRoot`, each checked
 * against the build's manifest. Throws `PageScriptBuildError` naming every
 * script that is missing (no manifest entry, no file) or stale (its file is
 * not the text the manifest lists).
 */
export function loadPageScripts(appRoot: string, scripts: readonly AnyPageScript[]): PageScripts {
  const folder = join(appRoot, PAGE_SCRIPT_FOLDER);
  const manifestPath = join(PAGE_SCRIPT_FOLDER, PAGE_SCRIPT_MANIFEST);
  const manifest = readManifest(folder);
  const names = [...new Set(scripts.map((s) => s.name))];
  if (manifest === null) {
    throw new PageScriptBuildError(
      names,
      `Page scripts missing: ${manifestPath} cannot be read (${names.map((n) => `"${n}"`).join(', ')}); build the app first`,
    );
  }
  const texts = new Map<string, string>();
  const missing: string[] = [];
  const stale: string[] = [];
  for (const name of names) {
    const entry = manifest.scripts[name];
    // The bundle of a name is always <name>.js: the manifest cannot point elsewhere.
    if (entry === undefined || entry.file !== `${name}.js`) {
      missing.push(name);
      continue;
    }
    let text: string;
    try {
      text = readFileSync(join(folder, entry.file), 'utf8');
    } catch {
      missing.push(name);
      continue;
    }
    if (sha256Hex(text) !== entry.sha256) stale.push(name);
    else texts.set(name, text);
  }
  if (missing.length > 0 || stale.length > 0) {
    const parts = [
      ...missing.map((n) => `"${n}" is missing from ${PAGE_SCRIPT_FOLDER}`),
      ...stale.map((n) => `"${n}" is stale (its bundle is not the one ${manifestPath} lists)`),
    ];
    throw new PageScriptBuildError(
      [...missing, ...stale],
      `Page script ${parts.join('; page script ')}; build the app again`,
    );
  }
  return pageScriptsFromTexts(texts);
}

const MAX_REASON_LENGTH = 160;
/** A stretch of the script this long, found in a message, means the message quotes it. */
const QUOTE_WINDOW = 32;

function quotes(line: string, script: string): boolean {
  for (let i = 0; i + QUOTE_WINDOW <= line.length; i++) {
    if (script.includes(line.slice(i, i + QUOTE_WINDOW))) return true;
  }
  return false;
}

/**
 * Why a script run failed, for a log line: the error's kind and the first
 * line of its message, cut short. Never the script's own text: a message
 * that quotes the script is left out.
 */
export function scriptFailureReason(error: unknown, script = ''): string {
  if (!(error instanceof Error)) return typeof error === 'string' ? 'thrown text' : typeof error;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const first = (error.message.split('\n')[0] ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  const message = quotes(first, script) ? 'message withheld, it quotes the script' : first;
  const line = `${error.name}: ${message}`;
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH)}...` : line;
}
