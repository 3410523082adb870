// The subscriber panel through the whole host on the Chromium adapter: an unlocked creator
// tab shows the panel beside a conversation, with the values the 4Based REST stand-in holds;
// a fan note saved in the panel goes through the creator-page bridge and the backend to
// 4Based, and its version is listed under the operator who saved it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { ConversationSummary } from '../../standins/fourbased-chat/index.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

describe('the subscriber panel in a creator tab', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let platform: ChromiumPlatform;
  let creator: Creator;
  let tab: CreatorTab;
  let chats: ConversationSummary[];

  const page = () => platform.pageOf(tab.view);
  const panel = (selector: string) => page().locator(`#zp-subscriber-panel ${selector}`);
  const panelText = () => panel('.zp-panel').innerText();

  beforeAll(async () => {
    host = await startHostOnStandins({
      name: 'panel',
      standins: { fourbasedRest: { chats: { fanReplies: { mode: 'off' } } } },
    });
    ({ standins, platform } = host);
    creator = host.creators[0]!;
    standins.backend.tools.setNotes(creator._id, 'Loves the beach');
    await host.signIn();
    tab = await host.openLoggedIn(creator);
    chats = standins.fourbasedRest.chats.conversationsOf(creator.username);
  }, 90_000);

  afterAll(() => host?.stop());

  it('shows the prompt on the chat list and the fan of an opened conversation, from 4Based', async () => {
    await expect.poll(() => panelText(), { timeout: 10_000 }).toContain('Open a conversation');
    const chat = chats[0]!;
    await page().locator(`ion-item.chat-item[data-chat-id="${chat.chatId}"]`).click();
    await expect.poll(() => panelText(), { timeout: 10_000 }).toContain(chat.fanName);
    const rest = standins.fourbasedRest.chats;
    const lists = rest.listsOf(creator.username).filter((l) => l.members.includes(chat.fanId));
    await expect.poll(() => panel('.zp-chip').allTextContents()).toEqual(lists.map((l) => l.name));
    const text = await panelText();
    const price = rest.priceOf(chat.chatId);
    expect(text).toContain(`$${(price.effective / 100).toFixed(2)}`);
    expect(await panel('#zp-creator-notes-textarea').inputValue()).toBe('Loves the beach');
    expect(text).toMatch(/Revenue\s*\$\d+\.\d\d/);
  });

  it('saves a fan note through the backend to 4Based and lists its version', async () => {
    const chat = chats[0]!;
    const box = panel('#zp-notes-textarea');
    await box.fill('Call him Max');
    await box.press('Control+Enter');
    await until(
      'the note at 4Based',
      () => standins.fourbasedRest.chats.pivotOf(chat.chatId).note === 'Call him Max',
    );
    // The backend keeps the version once 4Based has taken the note.
    await until(
      'the version at the backend',
      () => standins.backend.tools.fanNoteVersions(creator._id, chat.fanId).length > 0,
    );
    const versions = standins.backend.tools.fanNoteVersions(creator._id, chat.fanId);
    expect(versions.map((v) => v.note)).toEqual(['Call him Max']);
    await panel('[data-zp-action="toggle-fan-note-history"]').click();
    await expect.poll(() => panel('.zp-history-item').count()).toBe(1);
    expect(await panel('.zp-history-name').textContent()).toBe(standins.backend.operators[0]!.name);
  });
});
