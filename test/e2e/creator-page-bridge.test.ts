// The creator-page bridge in a real creator tab: the 4Based main frame reaches
// the backend for its own creator only, 4Based's own iframes are refused even
// on the 4Based origin, and a closed tab's page is answered nothing. The whole
// host on the Chromium adapter against the stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

describe('the creator-page bridge in a creator tab', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let creators: Creator[];
  let tab: CreatorTab;

  const run = <T>(script: string) => evaluate<T>(tab.view, script, { timeoutMs: 10_000 });
  const notesRequests = () => standins.backend.requestsTo('/creators/ext/notes').length;

  beforeAll(async () => {
    host = await startHostOnStandins({ name: 'bridge' });
    ({ standins, creators } = host);
    await host.signIn();
    tab = await host.openLoggedIn(creators[0]!);
  }, 90_000);

  afterAll(() => host?.stop());

  it('answers the main frame for its own creator, and refuses another creator and an iframe', async () => {
    const [own, other] = creators as [Creator, Creator];
    standins.backend.tools.setNotes(own._id, 'Own notes');
    standins.backend.tools.setNotes(other._id, 'Another creator');
    expect(await run(`window.zephrinBridge.getCreatorNotes(${JSON.stringify(own._id)})`)).toEqual({
      success: true,
      notes: 'Own notes',
      creatorName: own.name,
      canEdit: true,
    });
    const before = notesRequests();
    expect(
      await run(`window.zephrinBridge.getCreatorNotes(${JSON.stringify(other._id)})`),
    ).toMatchObject({ success: false, notes: null });

    // A frame of 4Based's own origin inside the page has no bridge, and its direct calls on the
    // engine's binding are refused.
    const fromFrame = await run<unknown>(`(async () => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${standins.services.FOURBASED_URL}/not-logged-in`)};
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const w = frame.contentWindow;
      const answer = await w.__zpBridgeSend({
        kind: 'request', operation: 'getCreatorNotes', args: [${JSON.stringify(own._id)}],
      });
      const result = { bridge: typeof w.zephrinBridge, answer };
      frame.remove();
      return result;
    })()`);
    expect(fromFrame).toEqual({
      bridge: 'undefined',
      answer: { success: false, notes: null, creatorName: '', canEdit: false },
    });
    expect(notesRequests()).toBe(before);
  });

  it("shows who sent the creator's messages, and nothing under the fan's", async () => {
    const [own] = creators as [Creator];
    const chats = standins.fourbasedRest.chats;
    const [chat] = chats.conversationsOf(own.username);
    const messages = chats.messagesOf(chat!.chatId);
    const mine = messages.filter((m) => m.senderId === own.username_id);
    const theirs = messages.filter((m) => m.senderId !== own.username_id);
    expect(mine.length).toBeGreaterThanOrEqual(2);
    expect(theirs.length).toBeGreaterThanOrEqual(1);
    const [named, synced] = mine as [(typeof mine)[0], (typeof mine)[0]];
    standins.backend.tools.recordSender(named._id, own._id, 'Anna <Operator>');
    standins.backend.tools.recordSender(synced._id, own._id, null);
    // The backend knows a name for the fan's message too; it must not show.
    standins.backend.tools.recordSender(theirs[0]!._id, own._id, 'Not Me');

    await tab.view.loadURL(`${standins.services.FOURBASED_URL}/chat/${chat!.chatId}/conversation`);
    const footerText = (id: string) =>
      run<string | null>(
        `document.getElementById(${JSON.stringify(id)})?.querySelector(':scope > .zp-attr-footer')?.shadowRoot?.textContent ?? null`,
      );
    await until('the footer', async () => (await footerText(named._id)) !== null, 15_000);
    expect(await footerText(named._id)).toBe('Sent by Anna <Operator>');
    expect(await footerText(synced._id)).toBeNull();
    expect(await footerText(theirs[0]!._id)).toBeNull();
    const asked = standins.backend
      .requestsTo('/messages/senders')
      .flatMap((r) => (r.json as { message_ids: string[] }).message_ids);
    expect(asked).toContain(named._id);
    expect(asked).not.toContain(theirs[0]!._id);
  });

  it("translates through the host's chain and persona pipeline, and keeps the chat settings", async () => {
    expect(
      await run(
        `window.zephrinBridge.translateText({ text: 'Hey, wie geht es dir heute?', source: 'de', target: 'en' })`,
      ),
    ).toEqual({ ok: true, translatedText: 'Hey, how are you today?' });
    // The demo organisation's persona ends every message with a kiss and protects "Mia".
    expect(
      await run(
        `window.zephrinBridge.translateOutbound({ text: 'good morning mia', source: 'en', target: 'de' })`,
      ),
    ).toEqual({ ok: true, translatedText: 'guten Morgen Mia 😘', degraded: false });
    const chats = standins.translation.openRouter.chatRequests();
    expect(chats.at(-1)?.user).toBe('good morning ⟦0⟧');
    expect(
      chats.every(
        (c) =>
          c.record.headers.authorization === `Bearer ${standins.translation.openRouter.apiKey}`,
      ),
    ).toBe(true);

    const chat = '65b0000000000000000000aa';
    expect(
      await run(`window.zephrinBridge.setChatTranslatePerChat('${chat}', { sendLang: 'it' })`),
    ).toBe(true);
    expect(await run(`window.zephrinBridge.getChatTranslatePerChat('${chat}')`)).toEqual({
      sendLang: 'it',
    });
    expect(
      await run(`window.zephrinBridge.setChatTranslateSettings({ enabled: true, readLang: 'de' })`),
    ).toBe(true);
    expect(await run('window.zephrinBridge.getChatTranslateSettings()')).toEqual({
      enabled: true,
      readLang: 'de',
      sendLang: 'de',
    });
    expect(host.app.settings.getChatTranslatePerChat()?.get(chat)).toEqual({ sendLang: 'it' });
  });

  it('offers every operation of the bridge and the console language', async () => {
    expect(await run('window.zephrinBridge.getConsoleUiLanguage()')).toBe('en');
    expect(await run('Object.keys(window.zephrinBridge).length')).toBe(24);
  });
});
