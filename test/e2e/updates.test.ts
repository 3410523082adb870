// Updates through the whole host on the Chromium adapter: a newer release on the feed is
// downloaded and checked, the countdown prompt can be put aside, the blocking prompt offers
// "Restart now" once the queue is written, and the restart relaunches the host on the new
// version, which delivers the message that was queued before it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from '../../main/app/app.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';
import type { View } from '../../main/platform/port.js';
import { type Standins, startAllStandins } from '../../standins/index.js';
import { resetHostProcessState, until } from '../support/e2e.js';

const appRoot = resolve(import.meta.dirname, '..', '..');
const QUEUED_TEXT = 'Written before the update';

describe('automatic updates', () => {
  let standins: Standins;
  let platform: ChromiumPlatform;
  let app: App;
  let installed: { version: string; relaunch: boolean } | null = null;
  const userDataPath = mkdtempSync(join(tmpdir(), 'zp-e2e-updates-'));
  const env = () => ({ ...standins.env, ZEPHRIN_UPDATE_COUNTDOWN_MS: '4000' });

  async function start(version: string): Promise<void> {
    platform = await createChromiumPlatform({
      userDataPath,
      appRoot,
      version,
      name: 'Zephrin',
      os: 'linux',
      onUpdateInstalled: (install) => {
        installed = install;
      },
    });
    app = await startApp(platform, { env: env(), configOverrides: standins.services });
  }

  const overlayPage = () => platform.pageOf(app.windowManager.getUpdateOverlayView() as View);
  const text = async (selector: string) => overlayPage().locator(selector).innerText();

  beforeAll(async () => {
    standins = await startAllStandins({ releaseVersion: '1.2.32' });
    await start('1.2.32');
    const dashboard = app.windowManager.getDashboardView();
    await until('the console', () => dashboard.getURL().includes('/login'));
    const token = standins.backend.mintToken(standins.backend.operators[0]!);
    await dashboard.executeScript(`localStorage.setItem('appAuthToken', ${JSON.stringify(token)})`);
    await until('the token', () => app.authMonitor.getCurrentToken() !== null);
  }, 90_000);

  afterAll(async () => {
    await platform?.close();
    await standins?.stopAll();
    resetHostProcessState();
  });

  it('refuses an install with nothing downloaded', async () => {
    expect(app.updateManager.installUpdate()).toBe(false);
    expect(app.windowManager.isUpdateOverlayVisible()).toBe(false);
  });

  it('runs from the feed to a relaunch on the new version, keeping a queued message', async () => {
    const creator = standins.backend.creatorsOf(standins.backend.operators[0]!)[0]!;
    const backendDown = standins.backend.fault({ path: '/messages/log', status: 503 });
    const queued = await app.messageQueue.addAndSend({
      message_id: 'm-before-update',
      messageText: QUEUED_TEXT,
      creatorId: creator._id,
      user_id: 'aa11',
      conversationId: 'bb22',
      file_stack_id: null,
      type: 'text',
      price: null,
      assetsLength: null,
    });
    expect(queued).toMatchObject({ success: false });

    standins.releaseFeed.publish({ version: '1.2.33' });
    await app.updateManager.checkForUpdates();
    await until('the countdown prompt', () => app.windowManager.isUpdateOverlayVisible());
    await until('the countdown page', async () =>
      (await text('#zp-update-title').catch(() => '')).includes('A Zephrin update is ready'),
    );
    expect(await text('#zp-update-body')).toContain('(version 1.2.33)');
    expect(await text('#zp-update-timer')).toMatch(/^0:0[1-4]$/);

    await overlayPage().locator('#zp-update-later').click();
    await until('the countdown put aside', () => !app.windowManager.isUpdateOverlayVisible());

    await until('the blocking prompt', () => app.windowManager.isUpdateOverlayVisible(), 10_000);
    await until('"Restart now"', () => overlayPage().locator('#zp-update-restart').isVisible());
    expect(await text('#zp-update-title')).toBe('Time to update Zephrin');
    // The blocking prompt cannot be put aside.
    await overlayPage().keyboard.press('Escape');
    expect(app.windowManager.isUpdateOverlayVisible()).toBe(true);
    expect(app.messageQueue.snapshot().map(([, e]) => e.messageData.messageText)).toEqual([
      QUEUED_TEXT,
    ]);

    await overlayPage().locator('#zp-update-restart').click();
    await until('the install', () => installed !== null);
    expect(installed).toEqual({ version: '1.2.33', relaunch: true });
    expect(platform.recorded.updateInstalls).toEqual([
      { version: '1.2.33', isSilent: false, relaunch: true, onQuit: false },
    ]);

    // The relaunch: the old host is gone, the new one starts on the installed version.
    backendDown.clear();
    await platform.close();
    resetHostProcessState();
    await start('1.2.33');
    expect(app.updateManager.getAppVersion()).toBe('1.2.33');
    await until(
      'the queued message delivered after the restart',
      () => standins.backend.loggedMessages().some((m) => m.record.messageText === QUEUED_TEXT),
      30_000,
    );
  }, 90_000);
});
