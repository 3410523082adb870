// The tour's frame: what every step is given, and the run that takes one screenshot per step.
// A step acts as an operator would, with the pointer and the keyboard (`ctx.operator`), and
// reads the host and the stand-ins only to know when the window has settled. Before a step
// starts, the short toasts of earlier steps have gone; a screenshot that is the same as the one
// before it fails the step, since two steps that look alike show nothing new.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { App } from '../main/app/app.js';
import type { CreatorTab } from '../main/creator-tabs/creator-tab.js';
import type { ChromiumPlatform } from '../main/platform/chromium/index.js';
import type { View } from '../main/platform/port.js';
import type { Standins } from '../standins/index.js';
import type { Locator, Operator } from './tour-operator.js';

export type Page = ReturnType<ChromiumPlatform['pageOf']>;

export interface TourContext {
  app: App;
  standins: Standins;
  platform: ChromiumPlatform;
  /** The pointer and keyboard on the window. */
  operator: Operator;
  pageOf(view: View): Page;
  /** Resolves with the host that an installed update's relaunch started. */
  relaunched(): Promise<App>;
  /** Writes the window's screenshot for this step. */
  shot(name: string): Promise<void>;
}

export interface TourStep {
  name: string;
  /** Does the step; answers the line the tour prints for it. */
  run(ctx: TourContext): Promise<string>;
}

export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 15_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // A check that throws (a page between two documents, say) counts as not yet.
    if (
      await Promise.resolve()
        .then(check)
        .catch(() => false)
    )
      return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The operator of the backend stand-in that the tour signs in as. */
export function tourOperator(ctx: Pick<TourContext, 'standins'>) {
  return ctx.standins.backend.operators[0]!;
}

/** The creators of the tour's operator, in the sidebar's order. */
export function tourCreators(ctx: Pick<TourContext, 'standins'>) {
  return ctx.standins.backend.creatorsOf(tourOperator(ctx));
}

export function sidebarPage(ctx: TourContext): Page {
  return ctx.pageOf(ctx.app.windowManager.getSidebarView());
}

/** Clicks an element of the sidebar page. */
export function clickSidebar(ctx: TourContext, target: string | Locator): Promise<void> {
  return ctx.operator.click(ctx.app.windowManager.getSidebarView(), target);
}

/** A creator's tab in the tab bar. */
export function creatorTabInBar(ctx: TourContext, name: string): Locator {
  return sidebarPage(ctx).locator('.tab-creator', { hasText: name });
}

/** The shown creator tab; fails when the content area shows anything else. */
export function activeCreatorTab(ctx: TourContext): CreatorTab {
  const id = ctx.app.tabManager.getActiveTabId();
  const tab = id ? ctx.app.tabManager.tabs.get(id) : undefined;
  if (!tab) throw new Error('no creator tab is shown');
  return tab;
}

export function waitLoggedIn(ctx: TourContext, id: string, ms = 30_000): Promise<void> {
  return waitFor(
    `creator ${id} on /chat`,
    () => Boolean(ctx.app.tabManager.tabs.get(id)?.isLoggedIn),
    ms,
  );
}

/** Waits until an element is in the view's page (host UI in shadow roots included). */
export function waitForElement(ctx: TourContext, view: View, selector: string, ms = 15_000) {
  return ctx.pageOf(view).locator(selector).first().waitFor({ state: 'visible', timeout: ms });
}

/** Whether a creator page still shows a short toast. */
async function showsToast(ctx: TourContext, tab: CreatorTab): Promise<boolean> {
  if (tab.view.isDestroyed()) return false;
  return ctx
    .pageOf(tab.view)
    .locator('#zephrin-toast')
    .count()
    .then((n) => n > 0)
    .catch(() => false);
}

/** The short toasts that earlier steps raised in any creator page have gone. */
export async function settleToasts(ctx: TourContext): Promise<void> {
  await waitFor(
    "earlier steps' toasts to go",
    async () => {
      for (const tab of ctx.app.tabManager.getAllTabs()) {
        const record = ctx.app.tabManager.tabs.get(tab.id);
        if (record && (await showsToast(ctx, record))) return false;
      }
      return true;
    },
    10_000,
  );
}

export interface TourRun {
  ok: boolean;
  shots: string[];
}

/**
 * Runs the steps in order until one fails. Each step starts once earlier toasts have gone,
 * and each screenshot must differ from the one before it.
 */
export async function runTour(
  steps: readonly TourStep[],
  base: Omit<TourContext, 'shot'> & {
    /** The window as it is now, whichever host holds it (an update restarts the host). */
    capture(): Promise<Uint8Array>;
  },
  dir: string,
  print: (line: string) => void,
): Promise<TourRun> {
  const shots: string[] = [];
  let previous: { name: string; hash: string } | null = null;
  const { capture, ...fields } = base;
  const ctx: TourContext = {
    ...fields,
    async shot(name) {
      const png = await capture();
      const hash = createHash('sha256').update(png).digest('hex');
      const file = join(dir, `${String(shots.length + 1).padStart(2, '0')}-${name}.png`);
      writeFileSync(file, png);
      shots.push(file);
      if (previous?.hash === hash) {
        throw new Error(`the screenshot ${name} is the same as ${previous.name}`);
      }
      previous = { name, hash };
    },
  };
  for (const step of steps) {
    try {
      await settleToasts(ctx);
      const what = await step.run(ctx);
      print(`[tour] ok   ${step.name}: ${what}`);
    } catch (error) {
      print(`[tour] FAIL ${step.name}: ${(error as Error).message}`);
      return { ok: false, shots };
    }
  }
  return { ok: true, shots };
}
