// DOM and network recording through the whole host on the Chromium adapter: a recording over
// the console and a creator's 4Based chat, with the operator's password typed into the console's
// login form, the console token and the 4Based session tokens in headers and storage, the
// partner key and an OpenRouter key in play, writes a file that holds the pages' traffic and
// snapshots and none of those secrets; a second recording in the same page wraps nothing again.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { RecordingData } from '../../main/diagnostics/recording-manager.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import {
  type HostOnStandins,
  signInThroughForm,
  startHostOnStandins,
} from '../support/host-on-standins.js';

const OPENROUTER_KEY = 'sk-or-v1-recordingsentinel0123456789';

describe('a recording over the console and a creator tab', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let platform: ChromiumPlatform;
  let app: App;
  let tab: CreatorTab;
  let file: string;
  let data: RecordingData;
  const secrets: Record<string, string> = {};

  const page = () => platform.pageOf(tab.view);

  async function toggle(): Promise<{ isRecording: boolean; filePath?: string }> {
    return app.recordingManager.toggle();
  }

  beforeAll(async () => {
    host = await startHostOnStandins({
      name: 'recording',
      env: { OPENROUTER_API_KEY: OPENROUTER_KEY },
    });
    ({ standins, platform, app } = host);
    const dashboard = app.windowManager.getDashboardView();
    await until('the console login page', () => dashboard.getURL().includes('/login'));
    await platform.pageOf(dashboard).waitForSelector('form');
    expect(await toggle()).toEqual({ isRecording: true });

    // A refused sign-in keeps the console on its form, so the typed password's request is sent
    // to the host with the page's next batch; the second try signs in and leaves the page.
    const operator = standins.backend.operators[0]!;
    const form = platform.pageOf(dashboard);
    const refused = standins.backend.fault({ prefix: '/auth/login', status: 401 });
    try {
      await form.fill('input[name="email"]', operator.email);
      await form.fill('input[name="password"]', operator.password);
      await form.getByRole('button', { name: /^sign in$/i }).click();
      await form.locator('#error:not([hidden]), [role="alert"]:not([hidden])').first().waitFor();
      await new Promise((resolve) => setTimeout(resolve, 2500));
    } finally {
      refused.clear();
    }
    await signInThroughForm(platform, app, standins);
    secrets.password = standins.backend.operators[0]!.password;
    secrets.consoleToken = app.authMonitor.getCurrentToken()!;
    secrets.partnerKey = standins.env.ZEPHRIN_FOURBASED_API_KEY!;
    secrets.openRouterKey = OPENROUTER_KEY;

    tab = await host.openLoggedIn(host.creators[0]!);
    await page().locator('ion-item.chat-item').first().click();
    await page().waitForSelector('chat-conversation ion-footer.chat-write-area');
    const stored = (await page().evaluate(() => localStorage.getItem('credentials'))) ?? '{}';
    const credentials = JSON.parse(stored) as { token?: string; resource?: string };
    secrets.sessionToken = credentials.token ?? '';
    secrets.sessionResource = credentials.resource ?? '';
    const cookies = await app.sessionManager.getSession(tab.id).getCookies({});
    secrets.jwtSignature = cookies.find((c) => c.name === 'jwt_signature')?.value ?? '';

    // The chat page's first snapshot (every 5 s) and the batch that carries it (every 2 s).
    await new Promise((resolve) => setTimeout(resolve, 7500));
    const stopped = await toggle();
    expect(stopped.isRecording).toBe(false);
    file = stopped.filePath!;
    data = JSON.parse(readFileSync(file, 'utf8')) as RecordingData;
  }, 120_000);

  afterAll(() => host?.stop());

  it('holds the traffic and snapshots of both views', () => {
    expect(file).toMatch(/recordings[/\\]recording-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(data.metadata.viewType).toBe('multi');
    expect(data.metadata.stopTime).not.toBeNull();
    expect(data.metadata.recordedViews.map((v) => v.source.view)).toEqual(['dashboard', 'creator']);
    const types = new Set(data.requests.map((r) => `${r.source?.view}:${r.type}`));
    expect(types).toContain('dashboard:fetch');
    expect(types).toContain('creator:fetch');
    expect(types).toContain('creator:webRequest');
    expect(data.domSnapshots.some((s) => s.source?.view === 'creator')).toBe(true);
    // The refused sign-in is there, its body without the typed password.
    const signIn = data.requests.find((r) => r.type === 'fetch' && r.url.includes('/auth/login'));
    expect(signIn?.source).toEqual({ view: 'dashboard' });
    expect(JSON.parse(signIn?.requestBody ?? 'null')).toEqual({
      email: '[redacted]',
      password: '[redacted]',
    });
    // The session headers the chat sends are kept by name, without their values.
    const authed = data.requests.find((r) => 'x-auth-token' in r.requestHeaders);
    expect(authed?.requestHeaders['x-auth-token']).toBe('[redacted]');
  });

  it('holds none of the secrets in play', () => {
    const text = readFileSync(file, 'utf8');
    for (const [name, secret] of Object.entries(secrets)) {
      expect(secret.length, name).toBeGreaterThan(5);
      expect(text.includes(secret), name).toBe(false);
    }
  });

  it('a second recording in the same page wraps nothing again and records each call once', async () => {
    const before = await page().evaluate(() => {
      (window as unknown as Record<string, unknown>).__testFetch = window.fetch;
      return true;
    });
    expect(before).toBe(true);
    expect(await toggle()).toEqual({ isRecording: true });
    await until('the recorder in the page', () =>
      page().evaluate(
        () => (window as unknown as Record<string, unknown>).__zephrinRecorderActive === true,
      ),
    );
    const same = await page().evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      await fetch(`${location.origin}/?probe=second-recording`).catch(() => null);
      const refused = await fetch('http://127.0.0.1:1/?probe=refused').then(
        () => 'answered',
        () => 'failed',
      );
      await new Promise<void>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('get', `${location.origin}/?probe=xhr`);
        xhr.setRequestHeader('x-auth-token', 'xhr-secret');
        xhr.addEventListener('loadend', () => resolve());
        xhr.send();
      });
      return w.__testFetch === window.fetch && refused === 'failed';
    });
    expect(same).toBe(true);
    await until(
      'the probe in the recording',
      () => app.recordingManager.getState().entryCount > 0,
      10_000,
    );
    await new Promise((r) => setTimeout(r, 2500));
    const second = await toggle();
    const again = JSON.parse(readFileSync(second.filePath!, 'utf8')) as RecordingData;
    const probes = again.requests.filter(
      (r) => r.type === 'fetch' && r.url.includes('probe=second-recording'),
    );
    expect(probes).toHaveLength(1);
    const refused = again.requests.filter((r) => r.url.includes('probe=refused'));
    expect(refused).toEqual([
      expect.objectContaining({ type: 'fetch', responseStatus: 0, responseHeaders: {} }),
    ]);
    expect(refused[0]?.responseBody).toMatch(/^\[fetch error: .+\]$/);
    const xhr = again.requests.filter((r) => r.type === 'xhr' && r.url.includes('probe=xhr'));
    expect(xhr).toEqual([
      expect.objectContaining({ method: 'GET', requestHeaders: { 'x-auth-token': '[redacted]' } }),
    ]);
    expect(xhr[0]?.responseStatus).toBeGreaterThan(0);
  });
});
