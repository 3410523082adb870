// Tour steps of the subscriber panel: the fan's panel beside the open conversation, a switch
// to another conversation, the fan note saved twice with its versions, the fan's lists with a
// new one, and a price of the conversation's own with its 24-hour lock.
import type { ConversationSummary } from '../standins/fourbased-chat/index.js';
import { waitFor } from './tour-kit.js';
import type { MessageTourContext, MessageTourStep } from './tour-message-logging.js';

const PANEL = '#zp-subscriber-panel';

/** The active creator tab's page and its conversations at the REST stand-in. */
function activeChat(ctx: MessageTourContext) {
  const id = ctx.app.tabManager.getActiveTabId();
  const tab = id ? ctx.app.tabManager.tabs.get(id) : undefined;
  if (!tab?.isLoggedIn) throw new Error('no logged-in creator tab is shown');
  const creator = ctx.standins.backend
    .creatorsOf(ctx.standins.backend.operators[0]!)
    .find((c) => c._id === tab.id);
  if (!creator) throw new Error('the tab is no creator of the backend');
  const page = ctx.pageOf(tab.view);
  const chats = ctx.standins.fourbasedRest.chats.conversationsOf(creator.username);
  const panel = (selector = '.zp-panel') => page.locator(`${PANEL} ${selector}`);
  const open = async (chat: ConversationSummary) => {
    await page.locator(`ion-item.chat-item[data-chat-id="${chat.chatId}"]`).click();
    await waitFor(`the panel of ${chat.fanName}`, async () =>
      (
        await panel()
          .innerText()
          .catch(() => '')
      ).includes(chat.fanName),
    );
  };
  return { tab, creator, page, chats, panel, open };
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

export const subscriberPanelSteps: MessageTourStep[] = [
  {
    name: 'subscriber-panel',
    async run(ctx) {
      const { tab, chats, panel, open } = activeChat(ctx);
      const chat = chats[0]!;
      await open(chat);
      await waitFor('the lists and price', async () =>
        (await panel().innerText()).includes('CHAT PRICE'),
      );
      await ctx.shot('subscriber-panel');
      return `${tab.name}: ${oneLine(await panel('.zp-panel-header').innerText())}`;
    },
  },
  {
    name: 'conversation-switched',
    async run(ctx) {
      const { chats, panel, open } = activeChat(ctx);
      const chat = chats[1]!;
      await open(chat);
      await ctx.shot('conversation-switched');
      const head = oneLine(await panel('.zp-name-block').innerText());
      return `switched to ${chat.fanName}: the panel shows "${head}"`;
    },
  },
  {
    name: 'fan-note-versions',
    async run(ctx) {
      const { creator, chats, panel, page } = activeChat(ctx);
      const chat = chats[1]!;
      const box = panel('#zp-notes-textarea');
      for (const note of ['Met at the summer shoot', 'Met at the summer shoot. Likes cats.']) {
        await box.fill(note);
        await box.press('Control+Enter');
        await waitFor(
          'the note at 4Based',
          () => ctx.standins.fourbasedRest.chats.pivotOf(chat.chatId).note === note,
        );
      }
      await panel('[data-zp-action="toggle-fan-note-history"]').click();
      await waitFor('two versions', async () => (await panel('.zp-history-item').count()) === 2);
      await page.mouse.move(0, 0);
      await ctx.shot('fan-note-versions');
      const versions = ctx.standins.backend.tools.fanNoteVersions(creator._id, chat.fanId);
      await panel('[data-zp-action="toggle-fan-note-history"]').click();
      return `note saved twice; backend versions: ${versions.map((v) => `"${v.note}" by ${v.savedByName}`).join(', ')}`;
    },
  },
  {
    name: 'fan-lists',
    async run(ctx) {
      const { creator, chats, panel } = activeChat(ctx);
      const chat = chats[1]!;
      const lists = ctx.standins.fourbasedRest.chats.listsOf(creator.username);
      const free = lists.find((l) => !l.members.includes(chat.fanId));
      await panel('[data-zp-action="open-lists-edit"]').click();
      if (free) {
        await panel(`input[data-zp-list-id="${free._id}"]`).click();
        await waitFor('the membership', () =>
          ctx.standins.fourbasedRest.chats
            .listsOf(creator.username)
            .some((l) => l._id === free._id && l.members.includes(chat.fanId)),
        );
      }
      await panel('#zp-new-list-input').fill('Tour regulars');
      await panel('[data-zp-action="create-list"]').click();
      await waitFor('the new list', async () =>
        (await panel('.zp-chip').allTextContents()).includes('Tour regulars'),
      );
      await ctx.shot('fan-lists');
      const chips = await panel('.zp-chip').allTextContents();
      await panel('[data-zp-action="close-lists-edit"]').click();
      return `${chat.fanName} is in: ${chips.join(', ')}`;
    },
  },
  {
    name: 'chat-price',
    async run(ctx) {
      const { chats, panel, open } = activeChat(ctx);
      const rest = ctx.standins.fourbasedRest.chats;
      const chat = chats.find((c) => rest.priceOf(c.chatId).cooldownEndsAt === null);
      if (!chat) throw new Error('every conversation is locked');
      await open(chat);
      await waitFor('the price', async () => (await panel().innerText()).includes('CHAT PRICE'));
      await panel('[data-zp-action="edit-price"]').click();
      await panel('#zp-price-input').fill('6,50');
      await panel('#zp-price-input').press('Enter');
      await waitFor('the lock', async () => (await panel('#zp-price-cooldown').count()) === 1);
      await ctx.shot('chat-price');
      const price = rest.priceOf(chat.chatId);
      if (price.override !== 650) throw new Error(`4Based holds ${price.override}`);
      return `${chat.fanName}: ${oneLine(await panel('.zp-price-section').innerText())} (4Based: ${price.override} cents)`;
    },
  },
];
