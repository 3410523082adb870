// The generic release feed as the Chromium adapter reads it: a `latest.yml`
// channel file (the layout electron-builder publishes) naming the newest
// version and its download with the SHA-512 of its bytes, in base64.
import type { OsPlatform } from '../port.js';

export interface ReleaseFile {
  url: string;
  sha512: string;
  size: number | null;
}

export interface ReleaseInfo {
  version: string;
  files: ReleaseFile[];
}

/** The channel file of each platform, as electron-builder names them. */
export function channelFileFor(os: OsPlatform): string {
  if (os === 'darwin') return 'latest-mac.yml';
  if (os === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}

function scalar(text: string): string {
  const value = text.trim();
  if (value.length >= 2) {
    const first = value[0];
    if ((first === "'" || first === '"') && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

const KEY_VALUE = /^([A-Za-z0-9_]+):(?:\s+(.*))?$/;

/**
 * Reads the part of a channel file that an update needs: `version` and the `files` list
 * (`url`, `sha512`, `size`). The older top-level `path` and `sha512` stand in for a missing
 * list. Throws on a file without a version or a download.
 */
export function parseReleaseFeed(text: string): ReleaseInfo {
  const top: Record<string, string> = {};
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === '' || raw.trimStart().startsWith('#')) continue;
    const indented = /^\s/.test(raw);
    const line = raw.trim();
    if (!indented) {
      const match = KEY_VALUE.exec(line);
      if (!match) throw new Error(`release feed: cannot read the line "${line.slice(0, 80)}"`);
      inFiles = match[1] === 'files' && !match[2];
      if (!inFiles) top[match[1]!] = scalar(match[2] ?? '');
      continue;
    }
    if (!inFiles) continue;
    let entry = files.at(-1);
    let body = line;
    if (line.startsWith('- ')) {
      entry = {};
      files.push(entry);
      body = line.slice(2).trim();
    }
    if (!entry) throw new Error('release feed: a file entry without its "-"');
    const match = KEY_VALUE.exec(body);
    if (match) entry[match[1]!] = scalar(match[2] ?? '');
  }
  const version = top.version;
  if (!version) throw new Error('release feed: no version');
  const listed: Array<Record<string, string | undefined>> =
    files.length > 0 ? files : top.path ? [{ url: top.path, sha512: top.sha512 }] : [];
  const out: ReleaseFile[] = [];
  for (const file of listed) {
    if (!file.url || !file.sha512) continue;
    const size = file.size === undefined ? null : Number(file.size);
    out.push({
      url: file.url,
      sha512: file.sha512,
      size: size !== null && Number.isSafeInteger(size) && size >= 0 ? size : null,
    });
  }
  if (out.length === 0) throw new Error('release feed: no download with its sha512');
  return { version, files: out };
}

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

function parseVersion(version: string): ParsedVersion {
  const match = SEMVER.exec(version.trim());
  if (!match) throw new Error(`release feed: "${version.slice(0, 40)}" is not a version`);
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split('.') : [],
  };
}

/** Semantic-version order: negative when a is lower, 0 when equal, positive when higher. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    const d = x.core[i]! - y.core[i]!;
    if (d !== 0) return d;
  }
  // A release ranks above its pre-releases.
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) {
      const d = Number(p) - Number(q);
      if (d !== 0) return d;
    } else if (pn !== qn) {
      return pn ? -1 : 1;
    } else if (p !== q) {
      return p < q ? -1 : 1;
    }
  }
  return 0;
}

/** Whether the feed's version replaces the running one: newer, or older with downgrades allowed. */
export function isUpdate(feedVersion: string, current: string, allowDowngrade: boolean): boolean {
  const order = compareVersions(feedVersion, current);
  return order > 0 || (allowDowngrade && order < 0);
}
