// Tour steps of the media picker and the conversation view: the fan's vault
// with the sent and bought marks on its tiles, then another conversation
// opened at its newest message.
import { activeCreatorTab, waitFor } from './tour-kit.js';
import type { MessageTourContext, MessageTourStep } from './tour-message-logging.js';

/** The active creator tab's page, with a conversation open. */
async function conversationPage(ctx: MessageTourContext) {
  const tab = activeCreatorTab(ctx);
  if (!tab.isLoggedIn) throw new Error(`${tab.name} is not logged in`);
  const page = ctx.pageOf(tab.view);
  if (!/\/chat\/[0-9a-f]+\/conversation/.test(page.url())) {
    await ctx.operator.click(tab.view, 'ion-item.chat-item');
  }
  await page.waitForSelector('chat-conversation ion-footer.chat-write-area', { timeout: 10_000 });
  return { tab, page };
}

export const vaultSteps: MessageTourStep[] = [
  {
    name: 'vault-badges',
    async run(ctx) {
      const { tab, page } = await conversationPage(ctx);
      await ctx.operator.click(tab.view, 'chat-conversation ion-button.image-outline');
      await page.waitForSelector('file-stack-selector file-stack-card.stack-selector[i]', {
        timeout: 10_000,
      });
      await waitFor('the status drain', () =>
        page.evaluate(
          () =>
            (window as unknown as { __zpVaultStatus?: { drainDone: unknown } }).__zpVaultStatus
              ?.drainDone != null,
        ),
      );
      // The fan's own listing: what was sent to them, each tile marked.
      await ctx.operator.click(tab.view, 'ion-segment-button[value="sent"]');
      await waitFor('badges on the first tiles', () =>
        page.evaluate(
          () =>
            document.querySelector(
              'file-stack-selector file-stack-card.stack-selector[i="0"] > .zp-vault-badges',
            ) !== null,
        ),
      );
      const marked = await page.locator('file-stack-selector .zp-vault-badges').count();
      await ctx.shot('vault-badges');
      await ctx.operator.press('Escape');
      await page.waitForSelector('file-stack-selector', { state: 'detached', timeout: 5000 });
      return `${tab.name}: ${marked} tiles marked sent or bought`;
    },
  },
  {
    name: 'conversation-at-newest',
    async run(ctx) {
      const { tab, page } = await conversationPage(ctx);
      const current = new URL(page.url()).pathname;
      const next = await page
        .locator('ion-item.chat-item')
        .evaluateAll(
          (items, path) =>
            items
              .map((item) => item.getAttribute('data-chat-id'))
              .find((id) => id !== null && !path.includes(id)) ?? null,
          current,
        );
      if (next === null) throw new Error('no other conversation to open');
      await ctx.operator.click(tab.view, `ion-item.chat-item[data-chat-id="${next}"]`);
      await page.waitForURL((url) => url.pathname === `/chat/${next}/conversation`);
      const fromBottom = () =>
        page.evaluate(() => {
          const el = document
            .querySelector('chat-conversation ion-content.chat')
            ?.shadowRoot?.querySelector('.inner-scroll');
          return el ? el.scrollHeight - el.scrollTop - el.clientHeight : null;
        });
      await waitFor('the newest message in view', async () => {
        const gap = await fromBottom();
        return gap !== null && gap < 2;
      });
      await ctx.shot('conversation-at-newest');
      return `${tab.name}: conversation ${next} open at its newest message`;
    },
  },
];
