// API-login mode: how a creator's login cycle ends and recovers when the
// backend's username check, the web app's account or the 4Based user id are
// not what the happy road expects.
import { describe, expect, it } from 'vitest';
import { MAX_AUTO_LOGIN_ATTEMPTS } from '../../main/creator-tabs/creator-login.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { FaultSpec } from '../../standins/http-kit.js';
import { until } from '../support/e2e.js';
import { LOGIN_PATH, useLoginHost } from '../support/login-host.js';

const CHECK_PATH = '/creators/ext/check-username';

describe('API-login mode: recovery of a creator login', () => {
  const host = useLoginHost('api');
  const web = () => host.standins.services.FOURBASED_URL;
  const path = (tab: CreatorTab) => new URL(tab.view.getURL()).pathname;
  const retry = (tab: CreatorTab) =>
    // The retry navigates the page that asked for it, so its answer is not awaited.
    tab.view.executeScript('void window.zephrinBridge.retryCreatorLogin(); true', {
      timeoutMs: 5000,
    });

  /** Opens a creator whose 4Based account the backend refuses: LGN-10 on /chat. */
  async function openMismatched(): Promise<CreatorTab> {
    const creator = host.creators[0]!;
    host.standins.backend.setUsernameCheck(() => false);
    const tab = await host.open(creator);
    await until('the mismatch page', () => host.failures.length > 0);
    expect(host.failures).toEqual([
      { creatorId: creator._id, reason: 'credentials-mismatch', code: 'LGN-10' },
    ]);
    expect(path(tab)).toBe('/chat');
    // Now the backend agrees.
    host.standins.backend.setUsernameCheck(null);
    return tab;
  }

  it.each<{ answer: string; spec: FaultSpec; loggedIn: boolean }>([
    { answer: 'a 500', spec: { status: 500 }, loggedIn: true },
    { answer: 'an answer that is not JSON', spec: { garbage: true }, loggedIn: true },
    { answer: 'no answer', spec: { hang: true }, loggedIn: true },
    { answer: 'a 403 without success', spec: { status: 403 }, loggedIn: false },
  ])('the username check answering $answer: logged in $loggedIn', async ({ spec, loggedIn }) => {
    const creator = host.creators[1]!;
    const fault = host.standins.backend.fault({ path: CHECK_PATH, method: 'POST', ...spec });
    try {
      const tab = await host.open(creator);
      await until('the end of the login', () => tab.isLoggedIn || host.failures.length > 0);
      expect(tab.isLoggedIn).toBe(loggedIn);
      expect(host.failures).toEqual(
        loggedIn
          ? []
          : [{ creatorId: creator._id, reason: 'credentials-mismatch', code: 'LGN-10' }],
      );
      expect(fault.hits).toBe(1);
    } finally {
      fault.clear();
    }
  });

  it('Retry from the mismatch page on /chat ends logged in', async () => {
    const tab = await openMismatched();
    await tab.pageLoadQueue;
    await retry(tab);
    await until('logged in after the retry', () => tab.isLoggedIn);
    expect(tab.failureSurface).toBeNull();
    expect(host.successes).toEqual([tab.id]);
    expect(host.failures).toHaveLength(1);
  });

  it('a login finalized after the mismatch page leaves no surface for a later /login', async () => {
    const tab = await openMismatched();
    await tab.pageLoadQueue;
    tab.view.reload();
    await until('logged in after the reload', () => tab.isLoggedIn);
    expect(tab.failureSurface).toBeNull();
    // The 4Based session ends: the next /login must log in again, not show LGN-10.
    host.standins.fourbasedRest.revokeSessions();
    const before = host.logins();
    await tab.view.loadURL(`${web()}/login`);
    await until('logged in again', () => host.successes.length === 2);
    expect(host.logins() - before).toBe(1);
    expect(host.failures).toHaveLength(1);
    expect(path(tab)).toBe('/chat');
  });

  it.each([
    { name: 'comes with the reload', restore: true },
    { name: 'stays missing', restore: false },
  ])(
    'a /chat whose web app has no account is loaded once more: the account $name',
    async ({ restore }) => {
      const creator = host.creators[2]!;
      const tab = await host.open(creator, { dropAccount: true });
      const chatLoads: string[] = [];
      const watch = tab.view.onNavigation({
        didFinishLoad: () => {
          if (tab.view.getURL().includes('/chat')) chatLoads.push(tab.view.getURL());
        },
      });
      try {
        if (restore) {
          // The first /chat has dropped its account; the next page of the web app keeps it.
          await until('the first /chat', () => chatLoads.length === 1);
          host.standins.fourbasedWeb.setVariant({});
        }
        await until(
          'the end of the cycle',
          () => tab.isLoggedIn || host.failures.length > 0,
          25_000,
        );
        expect(chatLoads).toHaveLength(2);
        if (restore) {
          expect(tab.isLoggedIn).toBe(true);
          expect(host.failures).toEqual([]);
        } else {
          expect(host.failures).toEqual([
            { creatorId: creator._id, reason: 'retries-exhausted', code: 'LGN-05' },
          ]);
          expect(app().windowManager.isCreatorLoadingOverlayVisible()).toBe(false);
          await new Promise((r) => setTimeout(r, 1000));
          expect(chatLoads).toHaveLength(2);
        }
      } finally {
        watch.dispose();
      }
    },
  );

  it('the form fallback of a creator without a 4Based user id uses all its attempts', async () => {
    const { backend, fourbasedRest } = host.standins;
    const operator = backend.operators[0]!;
    const original = backend.creatorsOf(operator);
    const noId = backend
      .setCreators(operator, [
        ...original,
        { name: 'Nora Id', username: 'nora.noid@example.test', username_id: null },
      ])
      .at(-1)!;
    fourbasedRest.addAccount({ identifier: noId.username, password: noId.password, name: 'nora' });
    // The login answer names the account's id nowhere that the host reads.
    fourbasedRest.setAnswerShape({ loginUserIdAt: [] });
    try {
      const before = host.logins();
      // Every form attempt meets a captcha: a transient failure, retried until the cap.
      const tab = await host.open(noId, { loginCaptcha: true });
      await until('the login-failed toast', () => host.failures.length > 0, 60_000);
      expect(host.failures).toEqual([
        { creatorId: noId._id, reason: 'retries-exhausted', code: 'LGN-04' },
      ]);
      expect(tab.autoLoginAttempts).toBe(MAX_AUTO_LOGIN_ATTEMPTS);
      expect(tab.apiLoginUnavailable).toBe(true);
      // The host's own REST login only: the page never got past the captcha.
      expect(host.standins.fourbasedRest.requestsTo(LOGIN_PATH, 'POST').length - before).toBe(1);
    } finally {
      fourbasedRest.setAnswerShape({});
      backend.setCreators(operator, original);
    }
  }, 70_000);

  const app = () => host.app;
});
