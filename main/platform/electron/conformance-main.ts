// The shared conformance cases inside Electron's main process, against the
// production adapter (`npm run test:electron`, bundled to
// dist/electron/conformance.cjs). One line per case, then "N passed, N failed";
// the exit code is 1 when any case failed.
//
// Every case gets platforms of its own on fresh temporary user-data folders,
// whose sessions are opened from paths under them.
//
// Restarts. Electron keeps one session per folder for the life of the
// process, so a platform made again on the same folder cannot reopen the
// engine's stores the way a new process would. A restart is therefore made
// from disk: the next platform on that folder runs on a copy of the folder as
// the previous run left it, taken once that run was closed (its storage
// written out) and its files have stopped changing. What reaches the next run
// is exactly what the engine had written to disk, as after a real restart;
// the copy is a sibling folder, so only the first run's partitions lie under
// the folder the case chose.
import {
  copyFileSync,
  type Dirent,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, type Event as ElectronEvent } from 'electron';
import {
  type ConformanceContext,
  conformanceCases,
  type EngineDriver,
  startConformanceServer,
} from '../../../test/conformance/cases.js';
import { decodePng } from '../../../test/conformance/png.js';
import type { Platform } from '../port.js';
import { createElectronPlatform, type ElectronPlatform } from './platform.js';
import { asElectronView } from './view.js';
import { ElectronWindow } from './window.js';

const CASE_TIME_LIMIT_MS = 90_000;
/** How long a right click may take to reach the main process as a context-menu event. */
const CONTEXT_MENU_WAIT_MS = 1_500;
const QUIET_MS = 300;
const QUIET_LIMIT_MS = 5_000;

// dist/electron/conformance.cjs → the repository root, which holds `assets`.
const appRoot = join(__dirname, '..', '..');
const root = mkdtempSync(join(tmpdir(), 'zp-electron-conformance-'));
let folderCount = 0;
const tempDir = (): string => mkdtempSync(join(root, `${++folderCount}-`));

// The app's own folder (its default session, caches) stays inside the run's temporary root.
app.setPath('userData', tempDir());
// Windows come and go; the run decides when the process ends.
app.on('window-all-closed', () => {});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function entriesOf(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Sizes and times of every file under the folder, as one text. */
function signature(folder: string): string {
  const parts: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of entriesOf(dir)) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        try {
          const stat = statSync(path);
          parts.push(`${path}:${stat.size}:${stat.mtimeMs}`);
        } catch {
          parts.push(`${path}:gone`);
        }
      }
    }
  };
  walk(folder);
  return parts.sort().join('\n');
}

/** Waits until no file under the folder has changed for a while (the engine writes in the background). */
async function untilQuiet(folder: string): Promise<void> {
  const deadline = Date.now() + QUIET_LIMIT_MS;
  let last = signature(folder);
  let quietSince = Date.now();
  while (Date.now() < deadline && Date.now() - quietSince < QUIET_MS) {
    await sleep(50);
    const now = signature(folder);
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
  }
}

/** Copies files and folders; a file that vanished meanwhile is skipped. */
function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of entriesOf(from)) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target);
    else if (entry.isFile()) {
      try {
        copyFileSync(source, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
}

/**
 * Input from outside, as the engine takes it: input events sent to the page's
 * widget (they pass the engine's before-input handling, as a keyboard's do),
 * the main process's context-menu event, the native window's own size, and
 * the page's captured pixels.
 */
const electronDriver: EngineDriver = {
  async pressKey(view, key, modifiers = []) {
    const contents = asElectronView(view).webContents;
    contents.focus();
    contents.sendInputEvent({ type: 'keyDown', keyCode: key, modifiers });
    // A key that types a character types it with its char event.
    if ([...key].length === 1 && modifiers.every((m) => m === 'shift')) {
      contents.sendInputEvent({ type: 'char', keyCode: key, modifiers });
    }
    contents.sendInputEvent({ type: 'keyUp', keyCode: key, modifiers });
  },
  rightClick(view, x, y) {
    const contents = asElectronView(view).webContents;
    return new Promise<boolean>((resolve) => {
      const done = (opened: boolean): void => {
        clearTimeout(timer);
        contents.off('context-menu', listener);
        resolve(opened);
      };
      // Registered after the adapter's own listener: it sees what the adapter decided.
      const listener = (event: ElectronEvent): void => done(!event.defaultPrevented);
      const timer = setTimeout(() => done(false), CONTEXT_MENU_WAIT_MS);
      contents.on('context-menu', listener);
      contents.sendInputEvent({ type: 'mouseDown', x, y, button: 'right', clickCount: 1 });
      contents.sendInputEvent({ type: 'mouseUp', x, y, button: 'right', clickCount: 1 });
    });
  },
  resizeWindow(window, width, height) {
    if (!(window instanceof ElectronWindow))
      throw new Error('Not a window of the Electron platform');
    window.native.setContentSize(width, height);
  },
  async pixel(view, x, y) {
    const image = await asElectronView(view).webContents.capturePage({ x, y, width: 1, height: 1 });
    return decodePng(image.toPNG()).rgbAt(0, 0);
  },
};

interface CaseRun {
  context: ConformanceContext;
  end(): Promise<void>;
}

async function startCase(server: ConformanceContext['server']): Promise<CaseRun> {
  const made = new Set<ElectronPlatform>();
  /** The folder the engine used last for each user-data folder a case asked for. */
  const lastRun = new Map<string, string>();
  let restarts = 0;

  const platformOn = (userDataPath: string): ElectronPlatform => {
    const platform = createElectronPlatform({ userDataPath, appRoot });
    made.add(platform);
    return platform;
  };

  const makePlatform = async (userDataPath: string): Promise<Platform> => {
    const previous = lastRun.get(userDataPath);
    let engineFolder = userDataPath;
    if (previous !== undefined) {
      await untilQuiet(previous);
      engineFolder = `${userDataPath}.restart-${++restarts}`;
      copyTree(previous, engineFolder);
    }
    lastRun.set(userDataPath, engineFolder);
    return platformOn(engineFolder);
  };

  const closePlatform = async (platform: Platform): Promise<void> => {
    if (!made.has(platform as ElectronPlatform)) throw new Error('Not a platform of this run');
    await (platform as ElectronPlatform).close();
  };

  const shared = platformOn(tempDir());
  return {
    context: {
      platform: shared,
      makePlatform,
      closePlatform,
      tempDir,
      server,
      engine: electronDriver,
    },
    async end() {
      for (const platform of made) {
        try {
          await platform.close();
        } catch {
          // The next case starts on platforms of its own anyway.
        }
      }
    },
  };
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

async function main(): Promise<number> {
  await app.whenReady();
  const server = await startConformanceServer();
  let passed = 0;
  let failed = 0;
  try {
    for (const testCase of conformanceCases) {
      const run = await startCase(server);
      try {
        await withLimit(testCase.run(run.context), CASE_TIME_LIMIT_MS);
        passed += 1;
        console.log(`ok   ${testCase.name}`);
      } catch (error) {
        failed += 1;
        console.log(`FAIL ${testCase.name}`);
        console.log(
          describeError(error)
            .split('\n')
            .map((line) => `     ${line}`)
            .join('\n'),
        );
      } finally {
        await run.end();
      }
    }
  } finally {
    await server.close();
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

main()
  .catch((error: unknown) => {
    console.error('The conformance run could not start:', describeError(error));
    return 1;
  })
  .then((code) => {
    try {
      rmSync(root, { recursive: true, force: true });
    } catch {
      // A temporary folder left behind is harmless.
    }
    app.exit(code);
  });
