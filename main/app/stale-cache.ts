// Clearing the engine's stale caches after a version change, before the engine opens them.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STALE_DIRS = [
  'Cache',
  'Code Cache',
  'GPUCache',
  'Service Worker',
  'shared_proto_db',
  'optimization_guide_model_store',
  'blob_storage',
  'Network',
  'databases',
  'DawnCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'DIPS',
  'Shared Dictionary',
  'SharedStorage',
  'TransportSecurity',
  'Trust Tokens',
];

export const STALE_FILES = [
  'Network Persistent State',
  'DIPS-shm',
  'DIPS-wal',
  'Trust Tokens-journal',
  'Preferences',
];

export const LAST_VERSION_FILE = '.last-version';

export interface VersionCheck {
  previous: string | null;
  current: string;
  changed: boolean;
}

export function readPreviousVersion(userDataPath: string): string | null {
  try {
    const text = readFileSync(join(userDataPath, LAST_VERSION_FILE), 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Each removal stands on its own.
  }
}

export interface StaleCacheDeps {
  userDataPath: string;
  version: string;
  /** The folders that hold the engine's caches and network store. */
  storeFolders: string[];
  log: (message: string) => void;
  warn: (message: string, context: Record<string, unknown>, fingerprint: string[]) => void;
}

export function clearStaleCachesOnVersionChange(deps: StaleCacheDeps): VersionCheck {
  const previous = readPreviousVersion(deps.userDataPath);
  const changed = previous === null || previous !== deps.version;
  if (changed) {
    deps.log(
      `[Zephrin] Version change detected (${previous ?? 'fresh'} → ${deps.version}), clearing stale caches...`,
    );
    for (const folder of deps.storeFolders) {
      for (const name of STALE_DIRS) removeQuietly(join(folder, name));
      for (const name of STALE_FILES) removeQuietly(join(folder, name));
    }
    deps.log('[Zephrin] Stale caches cleared');
    if (previous !== null) {
      try {
        deps.warn(
          'startup cleared chromium network store',
          {
            fromVersion: previous,
            toVersion: deps.version,
            clearedCookieJar: true,
            clearedPrefs: true,
          },
          ['startup-cleared-chromium-store', previous, deps.version],
        );
      } catch {
        // Reporting never stops start-up.
      }
    }
  }
  try {
    writeFileSync(join(deps.userDataPath, LAST_VERSION_FILE), deps.version);
  } catch {
    // Ignored: the next start clears again, which is harmless.
  }
  return { previous, current: deps.version, changed };
}
