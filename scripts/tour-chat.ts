// Tour steps of the reshaped chat: the creator's conversation with the menu as
// an icon rail and 4Based's own fan column gone, a switch to another
// conversation, and the lock screen of a locked organisation (lifted again
// afterwards, so that the tour goes on with a working tab).
import { CONTENT_TWEAKS_STYLE_ID } from '../main/injection/content-tweaks/content-tweaks-css.js';
import { ORG_LOCKED_OVERLAY_ID } from '../main/injection/org-lock/org-lock-texts.js';
import { waitFor } from './tour-kit.js';
import type { MessageTourContext, MessageTourStep } from './tour-message-logging.js';

function activeTab(ctx: MessageTourContext) {
  const id = ctx.app.tabManager.getActiveTabId();
  const tab = id ? ctx.app.tabManager.tabs.get(id) : undefined;
  if (!tab?.isLoggedIn) throw new Error('no logged-in creator tab is shown');
  return { tab, page: ctx.pageOf(tab.view) };
}

type Page = ReturnType<MessageTourContext['pageOf']>;

/** The reshaped chat as the page shows it. */
function reshaped(page: Page) {
  return page.evaluate((sheet) => {
    const menu = document.querySelector('ion-menu.accountMenu')?.getBoundingClientRect().width;
    const fanInfo = document.querySelector('chat-fan-info');
    return {
      sheets: document.querySelectorAll(`#${sheet}`).length,
      menu: menu ?? null,
      fanColumn: fanInfo ? getComputedStyle(fanInfo).display !== 'none' : false,
    };
  }, CONTENT_TWEAKS_STYLE_ID);
}

async function checkReshaped(page: Page): Promise<void> {
  const seen = await reshaped(page);
  if (seen.sheets !== 1 || seen.menu !== 58 || seen.fanColumn) {
    throw new Error(`the chat is not reshaped: ${JSON.stringify(seen)}`);
  }
}

const overlayShown = (page: Page) =>
  page.evaluate((id) => document.getElementById(id) !== null, ORG_LOCKED_OVERLAY_ID);

export const chatSteps: MessageTourStep[] = [
  {
    name: 'reshaped-chat',
    async run(ctx) {
      const { tab, page } = activeTab(ctx);
      await waitFor('a conversation', () => /\/chat\/[0-9a-f]+\/conversation/.test(page.url()));
      await waitFor('the reshaped chat', async () => (await reshaped(page)).menu === 58);
      await checkReshaped(page);
      // The screenshot before this step already shows the reshaped chat; this step checks it.
      return `${tab.name}: menu as a 58 px rail, 4Based's fan column hidden, the conversation full width`;
    },
  },
  {
    name: 'conversation-switch',
    async run(ctx) {
      const { tab, page } = activeTab(ctx);
      const before = page.url();
      const other = page.locator('ion-item.chat-item:not(.active)').first();
      const chatId = await other.getAttribute('data-chat-id');
      await other.click();
      await waitFor('the other conversation', () => page.url() !== before);
      await page.waitForSelector('chat-conversation ion-footer.chat-write-area');
      await tab.pageLoadQueue;
      await checkReshaped(page);
      await new Promise((r) => setTimeout(r, 400));
      await ctx.shot('conversation-switch');
      return `${tab.name}: switched to conversation ${chatId}, still reshaped`;
    },
  },
  {
    name: 'lock-screen',
    async run(ctx) {
      const { tab, page } = activeTab(ctx);
      const operator = ctx.standins.backend.operators[0]!;
      ctx.standins.backend.setIdentity(operator, { orgIsRestricted: true });
      try {
        await page.reload();
        await waitFor('the lock screen', () => overlayShown(page));
        await tab.pageLoadQueue;
        if ((await reshaped(page)).sheets !== 0)
          throw new Error('in-chat scripts ran while locked');
        await new Promise((r) => setTimeout(r, 400));
        await ctx.shot('lock-screen');
      } finally {
        ctx.standins.backend.setIdentity(operator, { orgIsRestricted: false });
      }
      await page.reload();
      await waitFor('the chat again', async () => (await reshaped(page)).sheets === 1);
      await tab.pageLoadQueue;
      if (await overlayShown(page)) throw new Error('the lock screen stayed after the unlock');
      return `${tab.name}: a locked organisation sees only "Account Locked"; unlocked, the chat is back`;
    },
  },
];
