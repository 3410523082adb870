// The update client of the Chromium adapter, against a generic release feed:
// it reads the platform's channel file, downloads a newer (or, with
// downgrades allowed, older) version in the background and counts it as
// downloaded only once the SHA-512 of its bytes matches the feed. There is no
// installer here: installing hands the version to the adapter, which quits
// and relaunches the host on it.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { loopbackLookup } from '../http-client.js';
import type {
  Disposable,
  OsPlatform,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientOptions,
  UpdateProgress,
} from '../port.js';
import { channelFileFor, isUpdate, parseReleaseFeed, type ReleaseInfo } from './release-feed.js';

const FEED_TIMEOUT_MS = 30_000;
/** A download that sends nothing for this long has failed. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const PROGRESS_EVERY_MS = 100;
const FEED_MAX_BYTES = 1024 * 1024;

export interface UpdateInstallRequest {
  version: string;
  /** The verified download. */
  file: string;
  isSilent: boolean;
  forceRunAfter: boolean;
}

export interface ChromiumUpdateClientDeps {
  options: UpdateClientOptions;
  os: OsPlatform;
  currentVersion: string;
  /** Where downloads are kept until they are installed. */
  downloadFolder: string;
  install(request: UpdateInstallRequest): void;
  log?: Pick<Console, 'log' | 'warn'>;
}

type EventName = keyof UpdateClientEvents;

function get(url: URL, timeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', lookup: loopbackLookup }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        res.resume();
        reject(new Error(`HTTP ${status} for ${url.pathname}`));
        return;
      }
      resolve(res);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer from ${url.host}`)));
    req.on('error', reject);
    req.end();
  });
}

async function readText(res: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > FEED_MAX_BYTES) throw new Error('release feed: the channel file is too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class ChromiumUpdateClient implements UpdateClient {
  private readonly subscribers = new Set<UpdateClientEvents>();
  private readonly feed: URL;
  private checking: Promise<void> | null = null;
  private downloading: { version: string; done: Promise<void> } | null = null;
  private downloaded: { version: string; file: string } | null = null;
  private installing = false;
  private readonly log: Pick<Console, 'log' | 'warn'>;

  constructor(private readonly deps: ChromiumUpdateClientDeps) {
    this.log = deps.log ?? console;
    const base = deps.options.feedUrl;
    this.feed = new URL(base.endsWith('/') ? base : `${base}/`);
  }

  subscribe(events: UpdateClientEvents): Disposable {
    this.subscribers.add(events);
    return { dispose: () => this.subscribers.delete(events) };
  }

  private emit<E extends EventName>(
    event: E,
    ...args: Parameters<NonNullable<UpdateClientEvents[E]>>
  ): void {
    for (const subscriber of [...this.subscribers]) {
      try {
        (subscriber[event] as ((...a: unknown[]) => void) | undefined)?.(...args);
      } catch (error) {
        this.log.warn('[UpdateClient] a subscriber failed:', error);
      }
    }
  }

  /** One check at a time: a second call while one runs waits for that one. */
  checkForUpdates(): Promise<void> {
    if (!this.checking) {
      this.checking = this.check().finally(() => {
        this.checking = null;
      });
    }
    return this.checking;
  }

  /** The version that a quit would install, if any. */
  downloadedVersion(): string | null {
    return this.downloaded?.version ?? null;
  }

  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void {
    const ready = this.downloaded;
    if (!ready) {
      this.log.log('[UpdateClient] quitAndInstall: no update downloaded, nothing to install');
      return;
    }
    if (this.installing) return;
    this.installing = true;
    this.deps.install({ version: ready.version, file: ready.file, isSilent, forceRunAfter });
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure.message);
    return failure;
  }

  private async check(): Promise<void> {
    this.emit('checking');
    let info: ReleaseInfo;
    let newer: boolean;
    try {
      const channel = new URL(channelFileFor(this.deps.os), this.feed);
      info = parseReleaseFeed(await readText(await get(channel, FEED_TIMEOUT_MS)));
      newer = isUpdate(info.version, this.deps.currentVersion, this.deps.options.allowDowngrade);
    } catch (error) {
      throw this.fail(error);
    }
    if (!newer) {
      this.emit('notAvailable', info.version);
      return;
    }
    this.emit('available', info.version);
    if (this.deps.options.autoDownload) this.startDownload(info);
  }

  private startDownload(info: ReleaseInfo): void {
    if (this.downloaded?.version === info.version) {
      this.emit('downloaded', info.version);
      return;
    }
    if (this.downloading) return;
    const done = this.download(info)
      .catch((error: unknown) => {
        this.fail(error);
      })
      .finally(() => {
        this.downloading = null;
      });
    this.downloading = { version: info.version, done };
  }

  /** Resolves when the download under way (if any) has ended. */
  whenDownloadSettled(): Promise<void> {
    return this.downloading?.done ?? Promise.resolve();
  }

  private async download(info: ReleaseInfo): Promise<void> {
    const file = info.files[0]!;
    // The download lives beside the channel file; the feed names it, it does not send us elsewhere.
    const url = new URL(file.url, this.feed);
    if (url.origin !== this.feed.origin) {
      throw new Error('release feed: the download is not on the feed');
    }
    mkdirSync(this.deps.downloadFolder, { recursive: true });
    const partial = join(this.deps.downloadFolder, 'update.download');
    const ready = join(this.deps.downloadFolder, 'update.verified');
    const res = await get(url, DOWNLOAD_IDLE_TIMEOUT_MS);
    const length = Number(res.headers['content-length']);
    const total = file.size ?? (Number.isSafeInteger(length) && length > 0 ? length : 0);
    const hash = createHash('sha512');
    const out = createWriteStream(partial);
    const started = Date.now();
    let transferred = 0;
    let lastProgress = 0;
    const progress = (): UpdateProgress => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      return {
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        bytesPerSecond: Math.round(transferred / seconds),
        transferred,
        total,
      };
    };
    try {
      for await (const chunk of res) {
        const bytes = chunk as Buffer;
        hash.update(bytes);
        transferred += bytes.length;
        if (!out.write(bytes)) await new Promise<void>((r) => out.once('drain', () => r()));
        if (Date.now() - lastProgress >= PROGRESS_EVERY_MS) {
          lastProgress = Date.now();
          this.emit('progress', progress());
        }
      }
      await new Promise<void>((resolve, reject) => {
        out.once('error', reject);
        out.end(() => resolve());
      });
      const digest = hash.digest('base64');
      if (file.size !== null && transferred !== file.size) {
        throw new Error(`update size mismatch: expected ${file.size} bytes, got ${transferred}`);
      }
      if (digest !== file.sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
      }
    } catch (error) {
      out.destroy();
      rmSync(partial, { force: true });
      throw error;
    }
    this.emit('progress', { ...progress(), percent: 100 });
    renameSync(partial, ready);
    this.downloaded = { version: info.version, file: ready };
    this.emit('downloaded', info.version);
  }
}
