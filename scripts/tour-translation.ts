// Tour steps of the chat translation: the switch in the conversation header,
// its settings dialog (switching translation on for a German fan's chat), the
// fan's bubble shown in English, the composer before and after Translate, and
// a translation that fell back to the literal one, flagged "Translated (basic)".
import { FAN_SEEDS } from '../standins/fourbased-chat/seed.js';
import { waitFor as kitWaitFor } from './tour-kit.js';
import type { MessageTourContext, MessageTourStep } from './tour-message-logging.js';

type Page = ReturnType<MessageTourContext['pageOf']>;

const HEADER = 'span.zp-trans-header-btn';
const PILL = 'span.zp-trans-inline-btn';
const OVERLAY = 'div.zp-trans-modal-overlay';
const FIELD = 'textarea.native-textarea';

const waitFor = (what: string, check: () => boolean | Promise<boolean>, ms = 20_000) =>
  kitWaitFor(what, check, ms);

/** The active creator tab's page, on a conversation with a German-writing fan. */
async function germanConversation(
  ctx: MessageTourContext,
): Promise<{ page: Page; name: string; chatId: string }> {
  const id = ctx.app.tabManager.getActiveTabId();
  const tab = id ? ctx.app.tabManager.tabs.get(id) : undefined;
  if (!tab?.isLoggedIn) throw new Error('no logged-in creator tab is shown');
  const creator = ctx.standins.backend
    .creatorsOf(ctx.standins.backend.operators[0]!)
    .find((c) => c._id === tab.id);
  if (!creator) throw new Error('the shown tab is not a creator of the operator');
  const german = new Set(FAN_SEEDS.filter((s) => s.lang === 'de').map((s) => s.name));
  const chat = ctx.standins.fourbasedRest.chats
    .conversationsOf(creator.username)
    .find((c) => german.has(c.fanName));
  if (!chat) throw new Error(`${tab.name} has no conversation with a German-writing fan`);
  const page = ctx.pageOf(tab.view);
  if (!page.url().includes(`/chat/${chat.chatId}/conversation`)) {
    await page.locator(`ion-item.chat-item[data-chat-id="${chat.chatId}"]`).click();
    await page.waitForSelector('chat-conversation ion-footer.chat-write-area', { timeout: 10_000 });
  }
  return { page, name: tab.name, chatId: chat.chatId };
}

function pillLabel(page: Page): Promise<string | null> {
  return page.evaluate(
    (pill) =>
      document
        .querySelector('ion-footer.chat-write-area text-area')
        ?.shadowRoot?.querySelector(pill)
        ?.shadowRoot?.querySelector('[data-zp-trans-inline-label]')?.textContent ?? null,
    PILL,
  );
}

let fanMessageId = '';

export const translationSteps: MessageTourStep[] = [
  {
    name: 'translate-header-switch',
    async run(ctx) {
      const { page, name } = await germanConversation(ctx);
      await page.locator(HEADER).waitFor({ timeout: 10_000 });
      await ctx.shot('translate-header-switch');
      const on = ((await page.locator(HEADER).getAttribute('class')) ?? '').includes('-on');
      return `${name}: the translate switch sits in the conversation header (${on ? 'on' : 'off'})`;
    },
  },
  {
    name: 'translate-settings',
    async run(ctx) {
      const { page, chatId } = await germanConversation(ctx);
      await page.locator(HEADER).click();
      const box = page.locator(`${OVERLAY}[data-zp-trans-modal="settings"] .zp-trans-modal`);
      await box.waitFor({ timeout: 5000 });
      await box.locator('[data-zp-master]').check();
      await box.locator('[data-zp-read]').selectOption('en');
      await box.locator('[data-zp-send]').selectOption('de');
      await ctx.shot('translate-settings');
      await box.locator('[data-zp-save]').click();
      await waitFor('the dialog to close', async () => (await box.count()) === 0);
      // The first switch-on offers the tutorial; the tour reads on.
      const gotIt = page.locator(`${OVERLAY} [data-zp-got-it]`);
      if (await gotIt.count()) await gotIt.click();
      const stored = ctx.app.settings.getChatTranslatePerChat()?.get(chatId);
      return `settings saved for chat ${chatId}: ${JSON.stringify(stored)}`;
    },
  },
  {
    name: 'translated-fan-bubble',
    async run(ctx) {
      const { page, chatId } = await germanConversation(ctx);
      const message = ctx.standins.fourbasedRest.chats.addFanMessage(
        chatId,
        'Ich hab dich vermisst!',
      );
      fanMessageId = message._id;
      const bubble = page.locator(`chat-bubble[id="${message._id}"]`);
      await waitFor(
        'the fan bubble in English',
        async () => (await bubble.locator('.zp-trans-primary').count()) > 0,
      );
      await bubble.scrollIntoViewIfNeeded();
      await ctx.shot('translated-fan-bubble');
      const shown = await bubble.locator('[data-zp-trans]').innerText();
      return `fan wrote "${message.text}", the operator reads ${JSON.stringify(shown)}`;
    },
  },
  {
    name: 'composer-before-translate',
    async run(ctx) {
      const { page } = await germanConversation(ctx);
      await page.locator(FIELD).fill('good morning babe, I missed you');
      await ctx.shot('composer-before-translate');
      return `typed "${await page.locator(FIELD).inputValue()}", the pill says "${await pillLabel(page)}"`;
    },
  },
  {
    name: 'composer-after-translate',
    async run(ctx) {
      const { page } = await germanConversation(ctx);
      const typed = await page.locator(FIELD).inputValue();
      await page.locator(PILL).click();
      await waitFor(
        'the translation in the composer',
        async () => (await page.locator(FIELD).inputValue()) !== typed,
      );
      await ctx.shot('composer-after-translate');
      const label = await pillLabel(page);
      const sent = await page.locator(FIELD).inputValue();
      await page.locator('ion-button.send').click();
      return `"${typed}" became "${sent}" (${label}); sent, fan bubble ${fanMessageId} stays translated`;
    },
  },
  {
    name: 'degraded-translation',
    async run(ctx) {
      const { page } = await germanConversation(ctx);
      // The model is out of credits: the literal chain steps in and the pill says so.
      ctx.standins.translation.openRouter.setMode('quota');
      try {
        await page.locator(FIELD).fill('thank you babe');
        await page.locator(PILL).click();
        await waitFor(
          'the basic translation',
          async () => (await pillLabel(page)) === 'Translated (basic)',
        );
        await ctx.shot('degraded-translation');
        return `model unavailable: "${await page.locator(FIELD).inputValue()}" flagged "Translated (basic)"`;
      } finally {
        ctx.standins.translation.openRouter.setMode('normal');
        await page.locator(FIELD).fill('');
      }
    },
  },
];
