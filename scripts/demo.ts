// `npm run demo`: every stand-in plus the host on the Chromium adapter, with
// the app's window served as a live page on loopback.
// `npm run demo -- --tour DIR`: the typical road without a person, one
// composite window screenshot per step into DIR.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type App, startApp } from '../main/app/app.js';
import { releaseConsole } from '../main/diagnostics/file-logger.js';
import { createChromiumPlatform } from '../main/platform/chromium/index.js';
import { startLiveWindow } from '../main/platform/chromium/live-window.js';
import { initNodeReporting } from '../main/platform/node-reporting.js';
import { startAllStandins } from '../standins/index.js';
import { demoGuide, demoSignIn, hasDisplay, openAppWindow } from './demo-guide.js';
import { attributionSteps } from './tour-attribution.js';
import { chatSteps } from './tour-chat.js';
import { findSteps } from './tour-find.js';
import { runTour, type TourStep } from './tour-kit.js';
import { loginStateSteps } from './tour-login-states.js';
import { messageLoggingSteps } from './tour-message-logging.js';
import { createOperator } from './tour-operator.js';
import { recordingSteps } from './tour-recording.js';
import { productAndStripSteps, roadSteps } from './tour-road.js';
import { scriptPanelSteps } from './tour-scripts-panel.js';
import { subscriberPanelSteps } from './tour-subscriber-panel.js';
import { translationSteps } from './tour-translation.js';
import { TOUR_COUNTDOWN_MS, updateSteps } from './tour-updates.js';
import { vaultSteps } from './tour-vault.js';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
  version: string;
  productName: string;
};

interface DemoArgs {
  tour: string | null;
  debugBorders: boolean;
  /** The live page's port; 0 takes a free one. */
  livePort: number;
  /** Open the live page in Chromium's app mode when there is a display. */
  open: boolean;
}

function parseArgs(argv: string[]): DemoArgs {
  const args: DemoArgs = { tour: null, debugBorders: false, livePort: 0, open: true };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--tour') {
      args.tour = argv[i + 1] ?? null;
      if (!args.tour) throw new Error('--tour needs a folder');
      i++;
    } else if (argv[i] === '--debug-borders') {
      args.debugBorders = true;
    } else if (argv[i] === '--live-port') {
      const port = Number(argv[i + 1]);
      if (!Number.isInteger(port) || port < 0 || port > 65_535) {
        throw new Error('--live-port needs a port number (0 takes a free one)');
      }
      args.livePort = port;
      i++;
    } else if (argv[i] === '--no-open') {
      args.open = false;
    } else {
      throw new Error(`Unknown option: ${argv[i]}`);
    }
  }
  return args;
}

/** The tour, in order; each file holds the steps of one part of the app. */
const tourSteps: TourStep[] = [
  ...roadSteps,
  ...messageLoggingSteps,
  ...attributionSteps,
  ...translationSteps,
  ...chatSteps,
  ...subscriberPanelSteps,
  ...scriptPanelSteps,
  ...vaultSteps,
  ...findSteps,
  ...productAndStripSteps,
  ...loginStateSteps,
  ...recordingSteps,
  // Last: the update restarts the host, on a new platform and window.
  ...updateSteps,
];

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const signIn = demoSignIn(process.env);
  const standins = await startAllStandins({ backend: { password: signIn.password } });
  // The tour starts from nothing each time and leaves nothing behind; the demo
  // keeps its folder, so settings and sign-ins stay from one run to the next.
  const userDataPath = args.tour
    ? mkdtempSync(join(tmpdir(), 'zephrin-tour-'))
    : join(tmpdir(), 'zephrin-demo');
  const temporary: string[] = args.tour ? [userDataPath] : [];
  // However the process ends, the temporary folders go with it.
  process.on('exit', () => {
    for (const folder of temporary) rmSync(folder, { recursive: true, force: true });
  });
  const cleanups: Array<() => Promise<void> | void> = [];
  let exitCode = 0;
  // The tour installs an update: the host is then started again, in this process, on the
  // installed version (an installer would start the new build).
  let onRelaunched: ((app: App) => void) | null = null;
  const makePlatform = (version: string) =>
    createChromiumPlatform({
      userDataPath,
      appRoot,
      version,
      name: pkg.productName,
      initReporting: initNodeReporting,
      onExit: (code) => {
        // The engine's own exit during a shutdown must not turn a failed tour into a success.
        if (!stopping) exitCode = code;
        void shutdown();
      },
      ...(args.tour
        ? {
            onUpdateInstalled: (install: { version: string; relaunch: boolean }) => {
              void relaunch(install.version);
            },
          }
        : {}),
    });
  let platform = await makePlatform(pkg.version);

  let stopping = false;
  const shutdown = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    for (const cleanup of cleanups.splice(0).reverse())
      await Promise.resolve(cleanup()).catch(() => {});
    await platform.close().catch(() => {});
    await standins.stopAll().catch(() => {});
    releaseConsole();
    process.exit(exitCode);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());

  // Every service is a local stand-in, error monitoring included.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...standins.env,
    SENTRY_DSN: standins.ingest.dsn,
    ...(args.tour ? { ZEPHRIN_UPDATE_COUNTDOWN_MS: String(TOUR_COUNTDOWN_MS) } : {}),
  };
  const start = (on: typeof platform) =>
    startApp(on, { env, configOverrides: standins.services, debugBorders: args.debugBorders });
  let app = await start(platform);

  const relaunch = async (version: string): Promise<void> => {
    const old = { app, platform };
    old.app.authMonitor.stop();
    old.app.updateManager.stop();
    await old.platform.close().catch(() => {});
    releaseConsole();
    platform = await makePlatform(version);
    app = await start(platform);
    onRelaunched?.(app);
  };

  if (!args.tour) {
    const live = await startLiveWindow({ platform, window: app.window, port: args.livePort });
    cleanups.push(() => live.close());
    const display = hasDisplay(process.env);
    // Straight to the terminal: the host copies console lines into its log file,
    // and neither the live page's token nor the partner key belongs there.
    process.stdout.write(
      demoGuide({
        standins,
        signIn,
        userDataPath,
        liveUrl: live.url,
        dsn: standins.ingest.dsn,
        reporting: env.SENTRY_DEBUG === '1',
        opensWindow: display && args.open,
      }),
    );
    if (display && args.open) {
      const profile = mkdtempSync(join(tmpdir(), 'zephrin-live-browser-'));
      temporary.push(profile);
      const browser = openAppWindow(live.url, profile);
      cleanups.push(() => browser.stop());
    }
    return;
  }

  const dir = resolve(args.tour);
  mkdirSync(dir, { recursive: true });
  console.log(`[tour] user data in ${userDataPath} (removed at the end)`);
  const operator = createOperator(platform, app.window);
  cleanups.push(() => operator.dispose());
  const run = await runTour(
    tourSteps,
    {
      app,
      standins,
      platform,
      operator,
      pageOf: (view) => platform.pageOf(view),
      capture: () => platform.captureWindow(app.window),
      relaunched: () =>
        new Promise<App>((resolve) => {
          onRelaunched = resolve;
        }),
    },
    dir,
    (line) => console.log(line),
  );
  console.log(`[tour] screenshots in ${dir}`);
  exitCode = run.ok ? 0 : 1;
  await shutdown();
}

main().catch((error: unknown) => {
  console.error('[demo] failed:', error);
  process.exit(1);
});
