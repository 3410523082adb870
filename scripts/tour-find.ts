// Tour steps of find: Ctrl+F over an open conversation shows the find bar, typing a word
// colours its matches in the messages, Enter moves to the next one, Escape closes the bar
// and the colours go.
import { activeCreatorTab, type TourContext, type TourStep, waitFor } from './tour-kit.js';

function findBarPage(ctx: TourContext) {
  const view = ctx.app.windowManager.getFindBarView();
  if (!view) throw new Error('the find bar has no view');
  return ctx.pageOf(view);
}

const countText = (ctx: TourContext) =>
  findBarPage(ctx)
    .locator('#count')
    .innerText()
    .catch(() => '');

/** A word that occurs at least twice in the open conversation's messages. */
async function repeatedWord(ctx: TourContext): Promise<string> {
  const page = ctx.pageOf(activeCreatorTab(ctx).view);
  const texts = await page
    .locator('chat-conversation chat-bubble .label-bubble')
    .allInnerTexts()
    .catch(() => [] as string[]);
  const seen = new Map<string, number>();
  for (const text of texts) {
    for (const word of text.toLowerCase().split(/[^\p{L}]+/u)) {
      if (word.length >= 4) seen.set(word, (seen.get(word) ?? 0) + 1);
    }
  }
  const best = [...seen].sort((a, b) => b[1] - a[1])[0];
  return best && best[1] >= 2 ? best[0] : 'e';
}

export const findSteps: TourStep[] = [
  {
    name: 'find-in-chat',
    async run(ctx) {
      const tab = activeCreatorTab(ctx);
      const word = await repeatedWord(ctx);
      await ctx.operator.click(tab.view, 'chat-conversation .chat-title');
      await ctx.operator.press('Control+F');
      const wm = ctx.app.windowManager;
      await waitFor('the find bar', () => wm.isFindBarVisible() && wm.getFindBarView() !== null);
      await findBarPage(ctx).locator('#input:focus').waitFor({ timeout: 10_000 });
      await ctx.operator.type(word);
      await waitFor('the count', async () => (await countText(ctx)).startsWith('1 of '));
      await ctx.shot('find-in-chat');
      return `"${word}" in ${tab.name}'s conversation: ${await countText(ctx)}`;
    },
  },
  {
    name: 'find-next',
    async run(ctx) {
      await ctx.operator.press('Enter');
      await waitFor('the second match', async () => (await countText(ctx)).startsWith('2 of '));
      await ctx.shot('find-next');
      return `Enter moved to ${await countText(ctx)}`;
    },
  },
  {
    name: 'find-closed',
    async run(ctx) {
      const page = ctx.pageOf(activeCreatorTab(ctx).view);
      await ctx.operator.press('Escape');
      await waitFor('the find bar to close', () => !ctx.app.windowManager.isFindBarVisible());
      await waitFor('the colours to go', () =>
        page.evaluate(() => !CSS.highlights.has('zp-chat-find-all')).catch(() => false),
      );
      await ctx.shot('find-closed');
      return 'Escape closed the find bar and removed the highlights';
    },
  },
];
