// Clear Cache & Restart. A running engine keeps writing into the user-data folder, so the
// folder cannot be emptied under it: the request leaves a marker, and the next start empties
// the folder before the engine or the log file opens anything there. The marker is only a
// flag: it holds no path, and the folder that is emptied is always the one the platform names.
import { lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CLEAR_USER_DATA_MARKER = '.clear-user-data';

/** Asks the next start to empty the user-data folder; answers whether the marker was written. */
export function requestUserDataClear(userDataPath: string): boolean {
  try {
    mkdirSync(userDataPath, { recursive: true });
    writeFileSync(join(userDataPath, CLEAR_USER_DATA_MARKER), 'clear\n');
    return true;
  } catch {
    return false;
  }
}

export interface UserDataClearResult {
  /** Whether a marker asked for the clearing. */
  requested: boolean;
  /** Entries of the folder that could not be removed. */
  leftBehind: number;
}

function isMarkerFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * At start, before anything opens a file in the folder: when the marker is there, removes
 * every entry of the user-data folder (a link is removed, never followed), then the marker.
 * The marker is removed even when some entry stays, so that an entry that cannot be removed
 * is tried once, not at every start with the new run's data. Never throws.
 */
export function clearUserDataIfRequested(userDataPath: string): UserDataClearResult {
  const marker = join(userDataPath, CLEAR_USER_DATA_MARKER);
  if (!isMarkerFile(marker)) return { requested: false, leftBehind: 0 };
  let leftBehind = 0;
  let names: string[] = [];
  try {
    names = readdirSync(userDataPath);
  } catch {
    leftBehind += 1;
  }
  for (const name of names) {
    if (name === CLEAR_USER_DATA_MARKER) continue;
    try {
      rmSync(join(userDataPath, name), { recursive: true, force: true, maxRetries: 2 });
    } catch {
      leftBehind += 1;
    }
  }
  try {
    rmSync(marker, { force: true });
  } catch {
    // A marker that cannot be removed asks again at the next start.
  }
  return { requested: true, leftBehind };
}
