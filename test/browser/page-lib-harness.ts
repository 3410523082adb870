// The page library in real Chromium. Each call of `loadPageLib` runs a fresh
// bundle of the library in the page, the way each page script carries its own
// copy, and leaves its exports at `window.__zpTestLib`; tests keep earlier
// copies under names of their own to see that the copies share one runtime.
// Pages are served by a route at a 4Based-like address, so no server runs.
import { existsSync } from 'node:fs';
import * as esbuild from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type * as bridges from '../../main/injection/page-lib/bridges.js';
import type * as composer from '../../main/injection/page-lib/composer.js';
import type * as installOnce from '../../main/injection/page-lib/install-once.js';
import type * as requestHooks from '../../main/injection/page-lib/request-hooks.js';
import type * as runtime from '../../main/injection/page-lib/runtime.js';
import type * as theme from '../../main/injection/page-lib/theme.js';
import { repoRoot } from '../conformance/chromium-harness.js';

export const CHROMIUM = '/usr/bin/chromium';

export interface PageLib {
  runtime: typeof runtime;
  requestHooks: typeof requestHooks;
  composer: typeof composer;
  theme: typeof theme;
  bridges: typeof bridges;
  installOnce: typeof installOnce;
}

/** What page functions see: the library's copies and what tests keep. */
export type LibWindow = Window & { __zpTestLib: PageLib } & Record<string, unknown>;

const ENTRY = `
import * as runtime from './main/injection/page-lib/runtime.ts';
import * as requestHooks from './main/injection/page-lib/request-hooks.ts';
import * as composer from './main/injection/page-lib/composer.ts';
import * as theme from './main/injection/page-lib/theme.ts';
import * as bridges from './main/injection/page-lib/bridges.ts';
import * as installOnce from './main/injection/page-lib/install-once.ts';
globalThis.__zpTestLib = { runtime, requestHooks, composer, theme, bridges, installOnce };
`;

/** A script for a page: the entry's text with the repository's modules it imports, bundled. */
export async function bundleForPage(entry: string, sourcefile?: string): Promise<string> {
  const result = await esbuild.build({
    stdin: { contents: entry, resolveDir: repoRoot, loader: 'ts', sourcefile },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= bundleForPage(ENTRY, 'page-lib-test.ts');
  return bundled;
}

/** Runs one more copy of the library in the page. */
export async function loadPageLib(page: Page): Promise<void> {
  await page.evaluate(await bundle());
}

export interface Harness {
  browser: Browser;
  context: BrowserContext;
  /** The address the route serves; every path under it gets `html`. */
  web: string;
  /**
   * A fresh page on `path` with the given body (the one before is closed); its
   * console lines are collected.
   */
  open(path: string, body?: string): Promise<{ page: Page; logs: string[] }>;
  close(): Promise<void>;
}

export async function startHarness(port: number): Promise<Harness> {
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is missing`);
  const web = `http://4based.localhost:${port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const bodies = new Map<string, string>();
  let current: Page | null = null;
  await context.route(`${web}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/api/')) return route.fallback();
    return route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: `<!doctype html><html><head><title>4Based</title></head><body>${
        bodies.get(url.pathname) ?? ''
      }</body></html>`,
    });
  });
  return {
    browser,
    context,
    web,
    async open(path, body = '') {
      bodies.set(new URL(path, web).pathname, body);
      await current?.close();
      const page = await context.newPage();
      current = page;
      const logs: string[] = [];
      page.on('console', (message) => logs.push(message.text()));
      await page.goto(`${web}${path}`);
      return { page, logs };
    },
    close: () => browser.close(),
  };
}
