// Tour steps of the in-chat tools of the composer: the creator's emoji strip above the text
// box with an emoji put in at the caret, the script picker opened from its pill, a script's
// review with its media and price, and the script sent to the fan and recorded as sent.
import { activeCreatorTab, waitFor } from './tour-kit.js';
import type { MessageTourContext, MessageTourStep } from './tour-message-logging.js';

const SCRIPT_ID = '5c0ffee5c0ffee5c0ffee5c0';

/** The active creator tab on its last conversation, with the creator's record and that chat. */
async function composerChat(ctx: MessageTourContext) {
  const tab = activeCreatorTab(ctx);
  if (!tab.isLoggedIn) throw new Error(`${tab.name} is not logged in`);
  const creator = ctx.standins.backend
    .creatorsOf(ctx.standins.backend.operators[0]!)
    .find((c) => c._id === tab.id);
  if (!creator) throw new Error('the tab is no creator of the backend');
  const chat = ctx.standins.fourbasedRest.chats.conversationsOf(creator.username).at(-1)!;
  const page = ctx.pageOf(tab.view);
  if (!page.url().includes(`/chat/${chat.chatId}/conversation`)) {
    await ctx.operator.click(tab.view, `ion-item.chat-item[data-chat-id="${chat.chatId}"]`);
    await page.waitForSelector('chat-conversation ion-footer.chat-write-area', { timeout: 10_000 });
  }
  return { tab, creator, chat, page };
}

export const scriptPanelSteps: MessageTourStep[] = [
  {
    name: 'emoji-bar',
    async run(ctx) {
      const { tab, page } = await composerChat(ctx);
      const buttons = page.locator('#zp-emoji-bar-shell .zp-emoji-btn');
      await buttons.first().waitFor({ timeout: 10_000 });
      await ctx.operator.click(tab.view, 'textarea.native-textarea');
      await ctx.operator.type('Missed you ');
      await ctx.operator.click(tab.view, buttons.nth(1));
      const typed = await page.locator('textarea.native-textarea').inputValue();
      if (!typed.startsWith('Missed you ') || typed.length <= 'Missed you '.length) {
        throw new Error(`the composer holds "${typed}"`);
      }
      await ctx.shot('emoji-bar');
      const theme = await page.locator('#zp-emoji-bar-shell').getAttribute('data-zp-theme');
      return `${tab.name}: ${await buttons.count()} emojis (${theme}), composer "${typed}"`;
    },
  },
  {
    name: 'script-picker',
    async run(ctx) {
      const { tab, creator, page } = await composerChat(ctx);
      // The operator's text goes, so that the script's message is the only one sent.
      await page.locator('textarea.native-textarea').fill('');
      const vault = ctx.standins.fourbasedRest.chats.vaultOf(creator.username);
      const library = {
        folders: [
          {
            _id: 'tour-folder-greetings',
            folderName: 'Greetings',
            scripts: [
              {
                _id: '5c0ffee5c0ffee5c0ffee5c1',
                scriptTitle: 'Welcome',
                scriptDescription: 'Hey {{name}}, so glad you are here!',
                media: [],
                price: 0,
                sendable: true,
                fallbackFanName: 'babe',
              },
            ],
          },
          {
            _id: 'tour-folder-sets',
            folderName: 'Paid sets',
            scripts: [
              {
                _id: SCRIPT_ID,
                scriptTitle: 'Beach set',
                scriptDescription: 'Just for you {{Name}} 🌊',
                media: vault.slice(0, 3).map((v) => ({ platformMediaId: v._id, type: v.type })),
                price: 999,
                sendable: true,
                fallbackFanName: 'babe',
              },
            ],
          },
        ],
        unfiled: [
          {
            _id: '5c0ffee5c0ffee5c0ffee5c2',
            scriptTitle: 'Thank you',
            scriptDescription: 'Thank you so much {{name}} 💕',
            media: [],
            price: 0,
            sendable: true,
            fallbackFanName: 'babe',
          },
        ],
      };
      ctx.standins.backend.tools.setScripts(creator._id, library);
      await ctx.operator.click(tab.view, '[data-zp-scripts-inline]');
      const rows = page.locator('#zp-scripts-host .zp-row');
      await waitFor('the scripts', async () => (await rows.count()) === 3);
      await ctx.shot('script-picker');
      return `${tab.name}: ${await rows.count()} scripts in ${library.folders.length} folders and none`;
    },
  },
  {
    name: 'script-review',
    async run(ctx) {
      const { tab, page } = await composerChat(ctx);
      await ctx.operator.click(tab.view, `#zp-scripts-host .zp-row[data-zp-script="${SCRIPT_ID}"]`);
      const review = page.locator('#zp-scripts-host .zp-review');
      await review.waitFor({ timeout: 10_000 });
      const pays = (await page.locator('#zp-scripts-host .zp-breakdown').innerText())
        .replace(/\s+/g, ' ')
        .trim();
      await ctx.shot('script-review');
      return `${tab.name}: review of "Beach set", ${pays}`;
    },
  },
  {
    name: 'script-sent',
    async run(ctx) {
      const { tab, creator, chat, page } = await composerChat(ctx);
      await ctx.operator.click(tab.view, '#zp-scripts-host [data-zp-action="send"]');
      await page.locator('#zp-scripts-host .zp-toast').waitFor({ timeout: 10_000 });
      await waitFor(
        'the send recorded at the backend',
        () => ctx.standins.backend.tools.sentScripts(creator._id, chat.chatId).length > 0,
      );
      await ctx.shot('script-sent');
      const [send] = ctx.standins.backend.tools.sentScripts(creator._id, chat.chatId);
      return `${tab.name}: "Script sent", marked sent with 4Based message ${send?.messageId}`;
    },
  },
];
