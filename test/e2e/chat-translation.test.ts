// Chat translation through the whole host on the Chromium adapter: a German
// fan's message shows its English translation; the operator writes English,
// presses Translate and sends; the chat receives the German text in the
// organisation's persona, the backend's message record logs it, and the bubble
// shows what the operator typed with the sent text beneath.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import { FAN_SEEDS } from '../../standins/fourbased-chat/seed.js';
import type { Standins } from '../../standins/index.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

describe('chat translation in a creator tab', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let platform: ChromiumPlatform;
  let app: App;
  let creator: Creator;
  let tab: CreatorTab;
  const consoleLines: string[] = [];
  const page = () => platform.pageOf(tab.view);

  beforeAll(async () => {
    host = await startHostOnStandins({ name: 'translation' });
    ({ standins, platform, app } = host);
    creator = host.creators[0]!;
    await host.signIn();
    // Translation on app-wide, as the sidebar's switch sets it.
    await app.settings.set('chatTranslateEnabled', true);
    tab = await host.openLoggedIn(creator);
    page().on('console', (line) => consoleLines.push(line.text()));
  }, 90_000);

  afterAll(() => host?.stop());

  it('translates a German fan message for the operator and sends the operator English as German', async () => {
    const chats = standins.fourbasedRest.chats;
    const german = new Set(FAN_SEEDS.filter((s) => s.lang === 'de').map((s) => s.name));
    const chat = chats.conversationsOf(creator.username).find((c) => german.has(c.fanName))!;
    expect(chat).toBeDefined();
    const fanMessage = chats.addFanMessage(chat.chatId, 'Hey, wie geht es dir heute?');
    await page().locator(`ion-item.chat-item[data-chat-id="${chat.chatId}"]`).click();

    const bubble = page().locator(`chat-bubble[id="${fanMessage._id}"]`);
    await expect
      .poll(
        () =>
          bubble
            .locator('.zp-trans-primary')
            .textContent()
            .catch(() => null),
        {
          timeout: 20_000,
        },
      )
      .toBe('Hey, how are you today?');
    expect(await bubble.locator('.zp-trans-original').textContent()).toBe(
      'Original:Hey, wie geht es dir heute?',
    );

    const field = page().locator('textarea.native-textarea');
    await field.fill('good morning babe');
    await page().locator('span.zp-trans-inline-btn').click();
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).not.toBe('good morning babe');
    const german_ = await field.inputValue();
    // The organisation's persona: "Schatz" becomes "Babe", and the sign-off.
    expect(german_).toMatch(/^guten Morgen/i);
    expect(german_).toContain('Babe');
    expect(german_.trimEnd().endsWith('😘')).toBe(true);

    await page().locator('ion-button.send').click();
    await expect
      .poll(() => chats.messagesOf(chat.chatId).find((m) => m.text === german_) !== undefined)
      .toBe(true);
    const sent = chats.messagesOf(chat.chatId).find((m) => m.text === german_)!;
    await expect
      .poll(() => standins.backend.loggedMessages().find((m) => m.record.message_id === sent._id))
      .toBeDefined();
    const record = standins.backend.loggedMessages().find((m) => m.record.message_id === sent._id)!;
    expect(record.record).toMatchObject({ messageText: german_, conversationId: chat.chatId });
    const own = page().locator(`chat-bubble[id="${sent._id}"]`);
    await expect
      .poll(() => own.locator('.zp-trans-primary').textContent())
      .toBe('good morning babe');
    expect(await own.locator('.zp-trans-original').textContent()).toBe(`Original:${german_}`);

    // The model's key stays in the host.
    const key = standins.translation.openRouter.apiKey;
    expect(await page().content()).not.toContain(key);
    expect(consoleLines.some((line) => line.includes(key))).toBe(false);
  }, 60_000);
});
