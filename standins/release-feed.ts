// Stand-in of the release feed: a generic feed folder as electron-builder
// publishes it, with one channel file per platform (`latest.yml`,
// `latest-mac.yml`, `latest-linux.yml`) naming the newest version and its
// download with the download's SHA-512 in base64. A test publishes a release
// and may have the download's bytes differ from what the feed lists.
import { createHash } from 'node:crypto';
import { type Reply, type StandinServer, startServer } from './http-kit.js';

export const FEED_PATH = '/feed';
const CHANNEL_FILES = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml'];

export interface Release {
  version: string;
  /** The download's content (text stands in for the installer's bytes). */
  payload?: string;
  /** Serve other bytes than the feed's checksum names, as a tampered or broken download would. */
  tampered?: boolean;
  /** Hold the download's answer this long (ms), to see its progress. */
  delayMs?: number;
}

export interface PublishedRelease {
  version: string;
  fileName: string;
  sha512: string;
  size: number;
}

export interface ReleaseFeedStandin extends StandinServer {
  /** The feed address the host is configured with. */
  readonly feedUrl: string;
  publish(release: Release): PublishedRelease;
  readonly published: PublishedRelease;
}

export interface ReleaseFeedOptions {
  port?: number;
  /** The version published at start (the running one, so a check finds nothing newer). */
  version: string;
}

function sha512(text: string): string {
  return createHash('sha512').update(text, 'utf8').digest('base64');
}

export function channelFileText(release: PublishedRelease): string {
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.size}`,
    `path: ${release.fileName}`,
    `sha512: ${release.sha512}`,
    "releaseDate: '2025-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

export async function startReleaseFeed(options: ReleaseFeedOptions): Promise<ReleaseFeedStandin> {
  let current: { info: PublishedRelease; body: string; delayMs: number } | null = null;
  const publish = (release: Release): PublishedRelease => {
    const payload = release.payload ?? `Zephrin ${release.version} installer\n`.repeat(2000);
    const fileName = `Zephrin-${release.version}.bin`;
    const info = {
      version: release.version,
      fileName,
      sha512: sha512(payload),
      size: payload.length,
    };
    const body = release.tampered ? payload.replace(/Z/g, 'X') : payload;
    current = { info, body, delayMs: release.delayMs ?? 0 };
    return info;
  };
  publish({ version: options.version });
  const server = await startServer({
    host: 'updates',
    port: options.port ?? 0,
    routes: [
      {
        method: 'GET',
        path: /^\/feed\/(?<file>[^/]+)$/,
        handler: async (req): Promise<Reply> => {
          const release = current!;
          const file = req.params.file ?? '';
          if (CHANNEL_FILES.includes(file)) {
            return {
              headers: { 'content-type': 'text/yaml; charset=utf-8' },
              body: channelFileText(release.info),
            };
          }
          if (file === release.info.fileName) {
            if (release.delayMs > 0) await new Promise((r) => setTimeout(r, release.delayMs));
            return { headers: { 'content-type': 'application/octet-stream' }, body: release.body };
          }
          return { status: 404, body: 'not found' };
        },
      },
    ],
  });
  const feed = Object.assign(server, { feedUrl: `${server.url}${FEED_PATH}`, publish });
  return Object.defineProperty(feed, 'published', {
    get: () => current!.info,
  }) as ReleaseFeedStandin;
}
