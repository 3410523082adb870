// The Chromium adapter's update client against the release-feed stand-in.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions, parseReleaseFeed } from '../../main/platform/chromium/release-feed.js';
import {
  ChromiumUpdateClient,
  type UpdateInstallRequest,
} from '../../main/platform/chromium/update-client.js';
import { type ReleaseFeedStandin, startReleaseFeed } from '../../standins/release-feed.js';

let feed: ReleaseFeedStandin;

beforeAll(async () => {
  feed = await startReleaseFeed({ version: '1.2.32' });
});
afterAll(() => feed.stop());
beforeEach(() => {
  feed.clearLog();
  feed.clearFaults();
  feed.publish({ version: '1.2.32' });
});

function client(options: { allowDowngrade?: boolean; feedUrl?: string } = {}) {
  const events: string[] = [];
  const installs: UpdateInstallRequest[] = [];
  const downloadFolder = mkdtempSync(join(tmpdir(), 'zp-update-'));
  const updater = new ChromiumUpdateClient({
    options: {
      feedUrl: options.feedUrl ?? feed.feedUrl,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: options.allowDowngrade ?? true,
    },
    os: 'linux',
    currentVersion: '1.2.32',
    downloadFolder,
    install: (request) => installs.push(request),
    log: { log() {}, warn() {} },
  });
  updater.subscribe({
    checking: () => events.push('checking'),
    available: (v) => events.push(`available ${v}`),
    notAvailable: (v) => events.push(`notAvailable ${v}`),
    progress: () => {
      if (events.at(-1) !== 'progress') events.push('progress');
    },
    downloaded: (v) => events.push(`downloaded ${v}`),
    error: (m) => events.push(`error ${m}`),
  });
  return { updater, events, installs, downloadFolder };
}

describe('the Chromium update client', () => {
  it('finds nothing newer when the feed publishes the running version', async () => {
    const { updater, events } = client();
    await updater.checkForUpdates();
    expect(events).toEqual(['checking', 'notAvailable 1.2.32']);
    expect(feed.requests.map((r) => r.path)).toEqual(['/feed/latest-linux.yml']);
  });

  it('downloads a newer version, checks it and installs it on request', async () => {
    feed.publish({ version: '1.3.0' });
    const { updater, events, installs } = client();
    await updater.checkForUpdates();
    await updater.whenDownloadSettled();
    expect(events).toEqual(['checking', 'available 1.3.0', 'progress', 'downloaded 1.3.0']);
    updater.quitAndInstall(false, true);
    updater.quitAndInstall(false, true);
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatchObject({ version: '1.3.0', isSilent: false, forceRunAfter: true });
    expect(existsSync(installs[0]!.file)).toBe(true);
  });

  it('turns a download that fails its checksum into an error, and never installs it', async () => {
    feed.publish({ version: '1.3.0', tampered: true });
    const { updater, events, installs, downloadFolder } = client();
    await updater.checkForUpdates();
    await updater.whenDownloadSettled();
    expect(events.slice(0, 2)).toEqual(['checking', 'available 1.3.0']);
    expect(events.at(-1)).toMatch(/^error sha512 checksum mismatch/);
    expect(events.some((e) => e.startsWith('downloaded'))).toBe(false);
    updater.quitAndInstall(false, true);
    expect(installs).toEqual([]);
    expect(readdirSync(downloadFolder)).toEqual([]);
  });

  it.each([
    [true, 'available 1.0.0'],
    [false, 'notAvailable 1.0.0'],
  ])('an older release with downgrades allowed %s: %s', async (allowDowngrade, event) => {
    feed.publish({ version: '1.0.0' });
    const { updater, events } = client({ allowDowngrade });
    await updater.checkForUpdates();
    await updater.whenDownloadSettled();
    expect(events[1]).toBe(event);
  });

  it('reports a feed that fails as an error and rejects the check', async () => {
    feed.fault({ prefix: '/feed', status: 500 });
    const { updater, events } = client();
    await expect(updater.checkForUpdates()).rejects.toThrow(/HTTP 500/);
    expect(events).toEqual(['checking', 'error HTTP 500 for /feed/latest-linux.yml']);
  });

  it('runs one check for overlapping calls', async () => {
    const { updater } = client();
    await Promise.all([updater.checkForUpdates(), updater.checkForUpdates()]);
    expect(feed.requests).toHaveLength(1);
  });

  it('installs nothing when nothing was downloaded', () => {
    const { updater, installs } = client();
    updater.quitAndInstall(false, true);
    expect(installs).toEqual([]);
  });
});

describe('the release feed', () => {
  it('reads the version and the download of a channel file', () => {
    expect(
      parseReleaseFeed(
        "version: 1.3.0\nfiles:\n  - url: Z-1.3.0.AppImage\n    sha512: abc==\n    size: 42\npath: Z-1.3.0.AppImage\nsha512: abc==\nreleaseDate: '2025-01-01'\n",
      ),
    ).toEqual({
      version: '1.3.0',
      files: [{ url: 'Z-1.3.0.AppImage', sha512: 'abc==', size: 42 }],
    });
    expect(parseReleaseFeed('version: 1.3.0\npath: a.exe\nsha512: x\n').files).toEqual([
      { url: 'a.exe', sha512: 'x', size: null },
    ]);
  });

  it.each([
    ['files:\n  - url: a\n    sha512: b\n', /no version/],
    ['version: 1.3.0\n', /no download/],
    ['version: 1.3.0\nfiles:\n  - url: a\n', /no download/],
    ['<html>', /cannot read/],
  ])('refuses %j', (text, message) => {
    expect(() => parseReleaseFeed(text)).toThrow(message);
  });

  it.each([
    ['1.2.33', '1.2.32', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.32', '1.2.32', 0],
    ['1.3.0-beta.1', '1.3.0', -1],
    ['1.3.0-beta.2', '1.3.0-beta.10', -1],
    ['1.3.0-alpha', '1.3.0-beta', -1],
    ['9.9.9-dev', '1.2.32', 1],
  ])('orders %s against %s as %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
