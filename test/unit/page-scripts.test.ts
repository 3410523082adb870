// The page-script registry: the start-up check of the build against its
// manifest, the typed builders, and answers checked by their schemas.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { PAGE_SCRIPT_CATALOGUE } from '../../main/injection/catalogue.js';
import { consoleTokenRead } from '../../main/injection/console/descriptors.js';
import { toast } from '../../main/injection/toast/descriptors.js';
import { CHROMIUM_PAGE_SCRIPTS } from '../../main/platform/chromium/descriptors.js';
import { pageAnswer, pageArgs, pageScript } from '../../main/platform/page-script.js';
import {
  ForeignDocumentError,
  loadPageScripts,
  PAGE_SCRIPT_FOLDER,
  PAGE_SCRIPT_MANIFEST,
  PageScriptAnswerError,
  PageScriptBuildError,
  pageScriptsFromTexts,
  sha256Hex,
} from '../../main/platform/page-scripts.js';
import type { ScriptRunOptions } from '../../main/platform/port.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const alpha = pageScript('alpha').takes<{ count: number }>();
const beta = pageScript('beta').answers(z.object({ token: z.string() }));
const gamma = pageScript('gamma');

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface BuildFixture {
  /** Bundles on disk by name. */
  files?: Record<string, string>;
  /** Manifest entries by name; the hash of the file's text unless given. */
  listed?: Record<string, string | { sha256: string }>;
  /** The manifest file's text, when it is not made from `listed`. */
  manifestText?: string;
}

/** An app root whose dist/page holds the given bundles and manifest. */
function buildAt(fixture: BuildFixture): string {
  const root = mkdtempSync(join(tmpdir(), 'zp-page-scripts-'));
  folders.push(root);
  const folder = join(root, PAGE_SCRIPT_FOLDER);
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(fixture.files ?? {})) {
    writeFileSync(join(folder, `${name}.js`), text);
  }
  if (fixture.manifestText !== undefined) {
    writeFileSync(join(folder, PAGE_SCRIPT_MANIFEST), fixture.manifestText);
  } else if (fixture.listed) {
    const scripts: Record<string, { file: string; sha256: string }> = {};
    for (const [name, entry] of Object.entries(fixture.listed)) {
      scripts[name] = {
        file: `${name}.js`,
        sha256: typeof entry === 'string' ? sha256Hex(entry) : entry.sha256,
      };
    }
    writeFileSync(join(folder, PAGE_SCRIPT_MANIFEST), JSON.stringify({ scripts }));
  }
  return root;
}

const A = '__zpAnswer = __zpArgs.count + 1;';
const B = "__zpAnswer = { token: 'kept' };";
const C = 'void 0;';

describe('the start-up check of the build', () => {
  it('loads the scripts that the manifest lists with the texts it lists', () => {
    const root = buildAt({ files: { alpha: A, beta: B }, listed: { alpha: A, beta: B } });
    const scripts = loadPageScripts(root, [alpha, beta]);
    expect(scripts.text(alpha, { count: 1 })).toContain(A);
  });

  it('hands a page that loads a script as a file the bundle as the build made it', () => {
    const root = buildAt({ files: { gamma: C }, listed: { gamma: C } });
    expect(loadPageScripts(root, [gamma]).bundle(gamma)).toBe(C);
  });

  it.each<[string, BuildFixture, string[], RegExp]>([
    [
      'no manifest',
      { files: { alpha: A, beta: B } },
      ['alpha', 'beta', 'gamma'],
      /manifest\.json cannot be read/,
    ],
    [
      'a manifest that is not JSON',
      { files: { alpha: A }, manifestText: '{"scripts": ' },
      ['alpha', 'beta', 'gamma'],
      /cannot be read/,
    ],
    [
      'a script the manifest does not list',
      { files: { alpha: A, beta: B, gamma: C }, listed: { alpha: A, beta: B } },
      ['gamma'],
      /"gamma" is missing/,
    ],
    [
      'a listed script whose file is gone',
      { files: { alpha: A, beta: B }, listed: { alpha: A, beta: B, gamma: C } },
      ['gamma'],
      /"gamma" is missing/,
    ],
    [
      'an entry that points at another file',
      {
        files: { alpha: A, beta: B, gamma: C },
        manifestText: JSON.stringify({
          scripts: {
            alpha: { file: 'alpha.js', sha256: sha256Hex(A) },
            beta: { file: 'beta.js', sha256: sha256Hex(B) },
            gamma: { file: '../../gamma.js', sha256: sha256Hex(C) },
          },
        }),
      },
      ['gamma'],
      /"gamma" is missing/,
    ],
    [
      'a file that is not the text the manifest lists',
      {
        files: { alpha: `${A} // edited`, beta: B, gamma: C },
        listed: { alpha: A, beta: B, gamma: C },
      },
      ['alpha'],
      /"alpha" is stale/,
    ],
    [
      'one missing and one stale',
      { files: { alpha: A, beta: B }, listed: { alpha: A, beta: { sha256: sha256Hex('old') } } },
      ['gamma', 'beta'],
      /"gamma" is missing.*"beta" is stale/,
    ],
  ])('stops on %s and names the scripts', (_name, fixture, named, message) => {
    const root = buildAt(fixture);
    let failure: unknown;
    try {
      loadPageScripts(root, [alpha, beta, gamma]);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PageScriptBuildError);
    expect((failure as PageScriptBuildError).scripts).toEqual(named);
    expect((failure as Error).message).toMatch(message);
  });

  it('a script that start-up did not load fails its first use with its name', () => {
    const scripts = pageScriptsFromTexts(new Map([['alpha', A]]));
    expect(() => scripts.text(gamma)).toThrow(/"gamma" was not loaded at start-up/);
  });

  // Every page module of the host is one that start-up checks, and every
  // descriptor names a page module: a descriptor whose name has no bundle
  // would otherwise stop every start, and a module without one is never run.
  it('the catalogue and the adapter lists name exactly the page modules of the tree', () => {
    const modules = (folder: string) =>
      readdirSync(join(repoRoot, folder), { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.page.ts'))
        .map((file) => basename(file, '.page.ts'))
        .sort();
    const names = (list: readonly { name: string }[]) => list.map((s) => s.name).sort();
    expect(names(PAGE_SCRIPT_CATALOGUE)).toEqual(modules('main/injection'));
    expect(names(CHROMIUM_PAGE_SCRIPTS)).toEqual(modules('main/platform/chromium'));
    expect(names([...PAGE_SCRIPT_CATALOGUE, ...CHROMIUM_PAGE_SCRIPTS])).toEqual(modules('main'));
  });
});

/** A view that records what it ran and answers what the test says. */
function fakeView(url: string, answer: (code: string) => unknown) {
  const runs: Array<{ code: string; options: ScriptRunOptions | undefined }> = [];
  return {
    runs,
    getURL: () => url,
    executeScript: async (code: string, options?: ScriptRunOptions) => {
      runs.push({ code, options });
      return answer(code);
    },
  };
}

describe('a run checked by its schema', () => {
  const scripts = pageScriptsFromTexts(
    new Map([
      ['alpha', A],
      ['beta', B],
      ['gamma', C],
    ]),
  );
  const ORIGIN = 'http://console.localhost:4555';

  it('answers what the schema lets through and hands the run options on', async () => {
    const view = fakeView(`${ORIGIN}/dashboard`, () => ({ token: 't', extra: 1 }));
    await expect(
      scripts.run(view, beta, null, { origin: ORIGIN, timeoutMs: 1234 }),
    ).resolves.toEqual({ token: 't' });
    expect(view.runs[0]?.options).toEqual({ timeoutMs: 1234 });
    expect(view.runs[0]?.code).toContain(`if (location.origin === "${ORIGIN}")`);
  });

  it.each<[string, unknown]>([
    ['a wrong type', { token: 42 }],
    ['nothing', null],
    ['a text', 'secret-token-value'],
  ])('rejects an answer of %s without quoting it', async (_name, answer) => {
    const view = fakeView(`${ORIGIN}/`, () => answer);
    const failure = await scripts.run(view, beta, null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PageScriptAnswerError);
    expect((failure as Error).message).toBe('Page script "beta" gave an answer of the wrong shape');
  });

  it('runs nothing while the main frame is on another origin', async () => {
    const view = fakeView('http://elsewhere.localhost/', () => ({ token: 't' }));
    await expect(
      scripts.run(view, beta, null, { origin: ORIGIN, what: 'token read' }),
    ).rejects.toThrow(new ForeignDocumentError('token read'));
    expect(view.runs).toEqual([]);
  });

  it('a page that left the origin before the run started gives no answer', async () => {
    // The in-page check skipped the script: the run evaluates to nothing.
    const left = fakeView(`${ORIGIN}/`, () => undefined);
    await expect(scripts.run(left, beta, null, { origin: ORIGIN })).rejects.toBeInstanceOf(
      ForeignDocumentError,
    );
    // A script without an answer has nothing to miss.
    await expect(scripts.run(left, gamma, null, { origin: ORIGIN })).resolves.toBeUndefined();
  });

  it('the values reach the page as a JSON string, never as source', async () => {
    const hostile = '"); alert(1); ("\u2028</script>';
    const text = pageScriptsFromTexts(new Map([['toast', C]])).text(toast, {
      message: hostile,
      success: false,
      persistent: false,
    });
    const literal = /JSON\.parse\((".*")\);\n/.exec(text)?.[1] ?? '';
    expect(text).not.toContain('</script>');
    expect(text).not.toContain('\u2028');
    expect(JSON.parse(JSON.parse(literal) as string)).toEqual({
      message: hostile,
      success: false,
      persistent: false,
    });
  });
});

describe('the compiler holds both sides to the descriptor', () => {
  // Never run: these lines are here for the type check, which fails when a
  // `@ts-expect-error` line compiles.
  function typeChecks(): void {
    const scripts = pageScriptsFromTexts(new Map());
    const view = fakeView('', () => null);
    scripts.text(alpha, { count: 1 });
    scripts.text(gamma);
    // @ts-expect-error a value of the wrong type
    scripts.text(alpha, { count: '1' });
    // @ts-expect-error a value that is not declared
    scripts.text(alpha, { count: 1, extra: true });
    // @ts-expect-error the values left out
    scripts.text(alpha);
    // @ts-expect-error values for a script that takes none
    scripts.text(gamma, { count: 1 });
    // @ts-expect-error a file bundle has no way to get values
    scripts.bundle(alpha);
    // @ts-expect-error a toast without its flags
    scripts.text(toast, { message: 'hi' });
    // The page side reads and answers through the same descriptor.
    const { count } = pageArgs<typeof alpha>();
    // @ts-expect-error the page module reads the values as the descriptor types them
    const wrong: string = count;
    pageAnswer<typeof beta>({ token: String(wrong) });
    // @ts-expect-error an answer of another shape than the descriptor's schema
    pageAnswer<typeof beta>({ token: 1 });
    void scripts.run(view, consoleTokenRead, null).then((token) => {
      const text: string | null = token;
      // @ts-expect-error the answer is what the schema gives, not any type the caller likes
      const count: number = token;
      return [text, count];
    });
  }

  it('compiles the right uses and refuses the wrong ones', () => {
    expect(typeof typeChecks).toBe('function');
  });
});
