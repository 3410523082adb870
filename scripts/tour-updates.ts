// Tour steps of the automatic update: with the backend down a message is sent and waits in the
// queue; a newer release on the feed is downloaded and checked, the countdown prompt shows,
// then the blocking prompt with "Restart now" once the queue is written; the restart
// relaunches the host on the new version, which delivers the queued message.
import type { App } from '../main/app/app.js';
import type { ChromiumPlatform } from '../main/platform/chromium/index.js';
import type { View } from '../main/platform/port.js';
import type { Standins } from '../standins/index.js';
import { waitFor as kitWaitFor } from './tour-kit.js';

type Page = ReturnType<ChromiumPlatform['pageOf']>;

export interface UpdateTourContext {
  app: App;
  standins: Standins;
  pageOf(view: View): Page;
  shot(name: string): Promise<void>;
  /** Resolves with the host that the update's relaunch started. */
  relaunched(): Promise<App>;
}

export interface UpdateTourStep {
  name: string;
  run(ctx: UpdateTourContext): Promise<string>;
}

/** The countdown the tour runs with (the environment sets it for unpackaged builds). */
export const TOUR_COUNTDOWN_MS = 8000;
const QUEUED_TEXT = 'Sent just before the update';

const waitFor = (what: string, check: () => boolean | Promise<boolean>, ms = 20_000) =>
  kitWaitFor(what, check, ms);

export function nextPatch(version: string): string {
  const [major, minor, patch] = version.split(/[.-]/).map(Number);
  return `${major}.${minor}.${(patch ?? 0) + 1}`;
}

const overlay = (ctx: UpdateTourContext): Page => {
  const view = ctx.app.windowManager.getUpdateOverlayView();
  if (!view) throw new Error('no update overlay');
  return ctx.pageOf(view);
};

const overlayText = async (ctx: UpdateTourContext, selector: string) =>
  overlay(ctx).locator(selector).innerText();

let backendDown: { clear(): void } | null = null;
let newVersion = '';

export const updateSteps: UpdateTourStep[] = [
  {
    name: 'update-countdown',
    async run(ctx) {
      const id = ctx.app.tabManager.getActiveTabId();
      const tab = id ? ctx.app.tabManager.tabs.get(id) : undefined;
      if (!tab?.isLoggedIn) throw new Error('no logged-in creator tab is shown');
      const page = ctx.pageOf(tab.view);
      if (!/\/chat\/[0-9a-f]+\/conversation/.test(page.url())) {
        await page.locator('ion-item.chat-item').first().click();
        await page.waitForSelector('chat-conversation ion-footer.chat-write-area');
      }
      backendDown = ctx.standins.backend.fault({ path: '/messages/log', status: 503 });
      await page.locator('textarea.native-textarea').fill(QUEUED_TEXT);
      await page.locator('ion-button.send').click();
      await waitFor('the message in the queue', () =>
        ctx.app.messageQueue
          .snapshot()
          .some(([, entry]) => entry.messageData.messageText === QUEUED_TEXT),
      );
      newVersion = nextPatch(ctx.app.updateManager.getAppVersion());
      ctx.standins.releaseFeed.publish({ version: newVersion });
      await ctx.app.updateManager.checkForUpdates();
      await waitFor('the countdown prompt', async () =>
        (await overlayText(ctx, '#zp-update-title')).includes('A Zephrin update is ready'),
      );
      await new Promise((r) => setTimeout(r, 400));
      await ctx.shot('update-countdown');
      const timer = await overlayText(ctx, '#zp-update-timer');
      return `message queued with the backend down; ${newVersion} downloaded and checked, countdown at ${timer}`;
    },
  },
  {
    name: 'update-blocking',
    async run(ctx) {
      await waitFor(
        '"Restart now" on the blocking prompt',
        async () =>
          (await overlayText(ctx, '#zp-update-title')) === 'Time to update Zephrin' &&
          (await overlay(ctx).locator('#zp-update-restart').isVisible()),
        TOUR_COUNTDOWN_MS + 10_000,
      );
      await ctx.shot('update-blocking');
      return 'countdown over: the blocking prompt offers "Restart now" once the queue is written';
    },
  },
  {
    name: 'update-restarted',
    async run(ctx) {
      const relaunch = ctx.relaunched();
      // The backend is back by the time the new version runs.
      backendDown?.clear();
      backendDown = null;
      await overlay(ctx).locator('#zp-update-restart').click();
      const app = await relaunch;
      ctx.app = app;
      if (app.updateManager.getAppVersion() !== newVersion) {
        throw new Error(`relaunched on ${app.updateManager.getAppVersion()}`);
      }
      await app.revealed;
      await waitFor(
        'the queued message delivered',
        () =>
          ctx.standins.backend.loggedMessages().some((m) => m.record.messageText === QUEUED_TEXT),
        40_000,
      );
      await new Promise((r) => setTimeout(r, 1200));
      await ctx.shot('update-restarted');
      return `relaunched on ${newVersion}; the message queued before the restart was delivered after it`;
    },
  },
];
