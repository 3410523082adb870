// Tour step of the attribution: once the tour's messages are logged at the backend, a fresh
// load of the conversation shows "Sent by" and the operator's name under each of them, and
// nothing under the fan's messages.
import { clickSidebar, type TourContext, type TourStep, waitFor } from './tour-kit.js';

const FOOTER = ':scope > .zp-attr-footer';

export const attributionSteps: TourStep[] = [
  {
    name: 'sent-by',
    async run(ctx: TourContext) {
      const id = ctx.app.tabManager.getActiveTabId();
      const tab = id ? ctx.app.tabManager.tabs.get(id) : undefined;
      if (!tab?.isLoggedIn) throw new Error('no logged-in creator tab is shown');
      const logged = ctx.standins.backend
        .loggedMessages()
        .filter((m) => m.record.creatorId === tab.id)
        .map((m) => String(m.record.message_id));
      if (logged.length === 0) throw new Error('no message of this creator is logged');
      const page = ctx.pageOf(tab.view);
      // The operator reloads the tab from the sidebar's preferences.
      const loaded = page.waitForEvent('load', { timeout: 15_000 });
      await clickSidebar(ctx, '#prefs-button');
      await clickSidebar(ctx, '#pref-reload');
      await loaded;
      const footers = () =>
        page.evaluate(
          ([ids, footer]) =>
            (ids as string[]).map(
              (mid) =>
                document.getElementById(mid)?.querySelector(footer as string)?.shadowRoot
                  ?.textContent ?? null,
            ),
          [logged, FOOTER] as const,
        );
      await waitFor('the footers under the logged messages', async () =>
        (await footers()).every((text) => text !== null),
      );
      const fanFooters = await page.evaluate(
        (footer) =>
          [...document.querySelectorAll('chat-bubble.message-outer')].filter(
            (b) => b.querySelector('.message-theirs') && b.querySelector(footer),
          ).length,
        FOOTER,
      );
      if (fanFooters > 0) throw new Error(`${fanFooters} fan message(s) carry a footer`);
      const last = page.locator(`[id="${logged.at(-1)}"]`);
      await ctx.operator.scrollIntoView(tab.view, last);
      await ctx.shot('sent-by');
      const texts = await footers();
      return `${tab.name}: ${texts.length} logged message(s) show "${texts[0]}"; the fan's show none`;
    },
  },
];
