// The debug capture panel through the whole host in the layout debug mode: the page-load
// handling puts it into a creator's chat once, it finds the message logging and the real
// creator-page bridge, and counts a message the operator sends until the backend has it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

const PANEL = '#zp-debug-panel';

describe('the debug capture panel in the layout debug mode', () => {
  let host: HostOnStandins;
  let tab: CreatorTab;
  const page = (): Page => host.platform.pageOf(tab.view);
  const lines = () => page().locator(`${PANEL} .line`).allTextContents();

  beforeAll(async () => {
    host = await startHostOnStandins({ name: 'debug-panel', debugBorders: true });
    await host.signIn();
    tab = await host.openLoggedIn(host.creators[0]!);
    // An in-page navigation: the page-load handling runs the table again.
    await page().locator('ion-item.chat-item').first().click();
    await page().waitForSelector('chat-conversation ion-footer.chat-write-area');
  }, 90_000);

  afterAll(() => host?.stop());

  it('is there once, with the interceptor and the bridge found', async () => {
    await expect
      .poll(async () => (await lines()).slice(0, 2), { timeout: 8000 })
      .toEqual(['Interceptor: ACTIVE', 'Bridge: AVAILABLE']);
    expect(await page().locator(PANEL).count()).toBe(1);
    const initialized = (await lines()).filter((line) => line.endsWith(' Debug panel initialized'));
    expect(initialized).toHaveLength(1);
  });

  it('counts a sent message that the backend records', async () => {
    const text = 'Counted by the debug panel';
    const field = page().locator('textarea.native-textarea');
    await field.fill(text);
    // The panel sits over the corner where the view's Send button is; Enter sends as well.
    await field.press('Enter');
    await expect
      .poll(() => lines(), { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          'Pattern matches: 1',
          'Messages captured: 1',
          'Bridge calls: 1 (successes: 1, errors: 0)',
        ]),
      );
    const logged = host.standins.backend
      .loggedMessages()
      .filter((m) => m.record.messageText === text);
    expect(logged).toHaveLength(1);
    expect(await lines()).toContain(
      `Last message: Recorded text message ${logged[0]?.record.message_id}`,
    );
  });
});
