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
      const badged = () =>
        page.evaluate(() => {
          const status = (window as unknown as { __zpVaultStatus?: { drainDone: unknown } })
            .__zpVaultStatus;
          return (
            status?.drainDone != null &&
            document.querySelector('file-stack-selector .zp-vault-badges') !== null
          );
        });
      // The operator wheels down the picker until marked items come into sight.
      for (let step = 0; step < 12 && !(await badged()); step++) {
        const last = await page.evaluate(() =>
          Math.max(
            ...[...document.querySelectorAll('file-stack-card.stack-selector[i]')].map((t) =>
              Number(t.getAttribute('i')),
            ),
          ),
        );
        await ctx.operator.scrollIntoView(tab.view, `file-stack-card.stack-selector[i="${last}"]`);
        await new Promise((r) => setTimeout(r, 300));
      }
      await waitFor('badges on the vault tiles', badged);
      await ctx.operator.scrollIntoView(
        tab.view,
        'file-stack-card.stack-selector:has(> .zp-vault-badges)',
      );
      await new Promise((r) => setTimeout(r, 300));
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
