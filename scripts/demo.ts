// `npm run demo`: every stand-in plus the host on the Chromium adapter, with
// the app's window served as a live page on loopback.
// `npm run demo -- --tour DIR`: the typical road without a person, one
// composite window screenshot per step into DIR.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type App, startApp } from '../main/app/app.js';
import { releaseConsole } from '../main/diagnostics/file-logger.js';
import { createChromiumPlatform } from '../main/platform/chromium/index.js';
import { startLiveWindow } from '../main/platform/chromium/live-window.js';
import { initNodeReporting } from '../main/platform/node-reporting.js';
import { type Standins, startAllStandins } from '../standins/index.js';
import { demoGuide, demoSignIn, hasDisplay, openAppWindow } from './demo-guide.js';
import { attributionSteps } from './tour-attribution.js';
import { chatSteps } from './tour-chat.js';
import { type MessageTourContext, messageLoggingSteps } from './tour-message-logging.js';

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

async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface TourContext extends MessageTourContext {
  app: App;
  standins: Standins;
  shot(name: string): Promise<void>;
}

let rateLimit: { clear(): void } | null = null;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A sidebar bridge request made from inside the sidebar page, as the page makes it; the tour
 * names the answer's type for the request it makes.
 */
function sidebarCall<T>(app: App, op: string, ...args: unknown[]): Promise<T> {
  return app.windowManager
    .getSidebarView()
    .executeScript(`window.zephrinSidebar.${op}(...${JSON.stringify(args)})`, {
      timeoutMs: 20_000,
    }) as Promise<T>;
}

type Step = { name: string; run(ctx: TourContext): Promise<string> };

const steps: Step[] = [
  {
    name: 'splash',
    async run({ app, shot }) {
      if (!app.windowManager.isLayoutHidden()) throw new Error('views shown before the reveal');
      await new Promise((r) => setTimeout(r, 1800));
      await shot('splash');
      return 'boot splash over the hidden views';
    },
  },
  {
    name: 'revealed',
    async run({ app, shot }) {
      await app.revealed;
      const dashboard = app.windowManager.getDashboardView();
      await waitFor('the console login page', async () => {
        const url = dashboard.getURL();
        if (!url.startsWith(`${app.config.CONSOLE_URL}/login`)) return false;
        return (await dashboard
          .executeScript(`document.readyState === 'complete' && !!document.querySelector('form')`, {
            timeoutMs: 1000,
          })
          .then((answer) => answer === true)
          .catch(() => false)) as boolean;
      });
      await waitFor('the sidebar page', () =>
        app.windowManager
          .getSidebarView()
          .executeScript(`!!document.querySelector('.tab-bar')`, { timeoutMs: 1000 })
          .then((answer) => answer === true)
          .catch(() => false),
      );
      if (!app.windowManager.getSidebarCollapsed()) throw new Error('sidebar not collapsed');
      await new Promise((r) => setTimeout(r, 1200));
      await shot('revealed');
      return `layout revealed, console at ${dashboard.getURL()}`;
    },
  },
  {
    name: 'sidebar-expanded',
    async run({ app, shot }) {
      const sidebar = app.windowManager.getSidebarView();
      await sidebar.executeScript(`document.querySelector('.sidebar-toggle').click(); true`);
      await waitFor('the sidebar to expand', async () => {
        if (app.windowManager.getSidebarCollapsed()) return false;
        return sidebar
          .executeScript(`!document.body.classList.contains('collapsed')`)
          .then((answer) => answer === true);
      });
      await shot('sidebar-expanded');
      return 'sidebar expanded to 320 px, content moved right';
    },
  },
  {
    name: 'signed-in',
    async run({ app, shot, standins }) {
      const operator = standins.backend.operators[0]!;
      const dashboard = app.windowManager.getDashboardView();
      await dashboard.executeScript(
        `(() => {
          const set = (sel, value) => {
            const input = document.querySelector(sel);
            input.value = value;
            input.dispatchEvent(new Event('input', { bubbles: true }));
          };
          set('input[name="email"], input[type="email"]', ${JSON.stringify(operator.email)});
          set('input[name="password"], input[type="password"]', ${JSON.stringify(operator.password)});
          document.querySelector('form').requestSubmit();
          return true;
        })()`,
        { timeoutMs: 5000 },
      );
      await waitFor('the host to know the token', () => app.authMonitor.getCurrentToken() !== null);
      await waitFor('the console dashboard', () => dashboard.getURL().includes('/dashboard'));
      await pause(800);
      await shot('signed-in');
      return `operator ${operator.email} signed in on the console`;
    },
  },
  {
    name: 'creators-listed',
    async run({ app, shot }) {
      const sidebar = app.windowManager.getSidebarView();
      if (app.windowManager.getSidebarCollapsed()) app.windowManager.toggleSidebar();
      const creators = await sidebarCall<Array<{ id: string }>>(app, 'getCreators');
      if (!creators || creators.length === 0) throw new Error('no creators listed');
      await waitFor('the creator list in the sidebar', () =>
        sidebar
          .executeScript(`document.body.innerText.includes(${JSON.stringify('Mia Sunset')})`, {
            timeoutMs: 1000,
          })
          .then((answer) => answer === true)
          .catch(() => false),
      );
      await pause(500);
      await shot('creators-listed');
      return `${creators.length} creators listed`;
    },
  },
  {
    name: 'two-creators-open',
    async run({ app, shot, standins }) {
      await app.settings.set('multiCreatorTabs', true);
      const creators = standins.backend.creatorsOf(standins.backend.operators[0]!);
      for (const c of creators.slice(0, 2)) {
        await sidebarCall(app, 'openCreatorTab', { id: c._id, name: c.name, username: c.username });
        await waitFor(`${c.name} on /chat`, () =>
          Boolean(app.tabManager.tabs.get(c._id)?.isLoggedIn),
        );
      }
      await pause(600);
      await shot('two-creators-open');
      return `${creators
        .slice(0, 2)
        .map((c) => c.name)
        .join(' and ')} logged in on /chat`;
    },
  },
  {
    name: 'switched',
    async run({ app, shot, standins }) {
      const first = standins.backend.creatorsOf(standins.backend.operators[0]!)[0]!;
      if (!(await sidebarCall<boolean>(app, 'switchTab', first._id)))
        throw new Error('switch refused');
      await pause(500);
      await shot('switched');
      return `switched back to ${first.name}`;
    },
  },
  ...messageLoggingSteps,
  ...attributionSteps,
  ...chatSteps,
  {
    name: 'product-tab',
    async run({ app, shot }) {
      await sidebarCall(app, 'switchTab', 'product-carrowby');
      await waitFor(
        'the product tab',
        () => app.tabManager.getActiveTabId() === 'product-carrowby',
      );
      const view = app.tabManager.getActiveView();
      await waitFor('the product site', () => Boolean(view?.getURL().startsWith('http')));
      await pause(800);
      await shot('product-tab');
      return 'product tab with its Back and Home overlay';
    },
  },
  {
    name: 'rate-limited',
    async run({ app, shot, standins }) {
      const creator = standins.backend.creatorsOf(standins.backend.operators[0]!)[2]!;
      rateLimit = standins.fourbasedRest.fault({
        path: '/api/1.0/auth/login',
        method: 'POST',
        status: 429,
      });
      await sidebarCall(app, 'openCreatorTab', {
        id: creator._id,
        name: creator.name,
        username: creator.username,
      });
      await waitFor('the rate-limit page', () =>
        Boolean(app.tabManager.tabs.get(creator._id)?.failureSurface),
      );
      const tab = app.tabManager.tabs.get(creator._id)!;
      await waitFor('the rate-limit page in the 4Based page', () =>
        tab.view
          .executeScript(`!!document.getElementById('zephrin-login-rate-limit')`, {
            timeoutMs: 3000,
          })
          .then((answer) => answer === true)
          .catch(() => false),
      );
      await tab.pageLoadQueue;
      await pause(800);
      await shot('rate-limited');
      return `${creator.name}: login rate-limited, ${tab.failureSurface?.code} shown`;
    },
  },
  {
    name: 'retried',
    async run({ app, shot, standins }) {
      const creator = standins.backend.creatorsOf(standins.backend.operators[0]!)[2]!;
      rateLimit?.clear();
      const tab = app.tabManager.tabs.get(creator._id)!;
      await tab.view.executeScript('void window.zephrinBridge.retryCreatorLogin(); true', {
        timeoutMs: 5000,
      });
      await waitFor(`${creator.name} on /chat`, () => tab.isLoggedIn, 30_000);
      await pause(800);
      await shot('retried');
      return `${creator.name}: Retry cleared the session and reached /chat`;
    },
  },
  {
    name: 'logged-out',
    async run({ app, shot }) {
      await sidebarCall(app, 'removeAuthToken');
      await app.authMonitor.checkNow();
      await waitFor('the logout', () => app.authMonitor.getCurrentToken() === null);
      const dashboard = app.windowManager.getDashboardView();
      await waitFor('the console login page', () => dashboard.getURL().includes('/login'));
      if (app.tabManager.getAllTabs().length !== 0) throw new Error('tabs left open');
      await pause(800);
      await shot('logged-out');
      return 'logged out: tabs closed, sessions cleared, console at its login page';
    },
  },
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
  const platform = await createChromiumPlatform({
    userDataPath,
    appRoot,
    version: pkg.version,
    name: pkg.productName,
    initReporting: initNodeReporting,
    onExit: (code) => {
      exitCode = code;
      void shutdown();
    },
  });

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
  };
  const app = await startApp(platform, {
    env,
    configOverrides: standins.services,
    debugBorders: args.debugBorders,
  });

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
  let index = 0;
  const ctx: TourContext = {
    app,
    standins,
    pageOf: (view) => platform.pageOf(view),
    async shot(name) {
      index++;
      const file = join(dir, `${String(index).padStart(2, '0')}-${name}.png`);
      writeFileSync(file, await platform.captureWindow(app.window));
    },
  };
  let failed = 0;
  for (const step of steps) {
    try {
      const what = await step.run(ctx);
      console.log(`[tour] ok   ${step.name}: ${what}`);
    } catch (error) {
      failed++;
      console.log(`[tour] FAIL ${step.name}: ${(error as Error).message}`);
      break;
    }
  }
  console.log(`[tour] screenshots in ${dir}`);
  exitCode = failed === 0 ? 0 : 1;
  await shutdown();
}

main().catch((error: unknown) => {
  console.error('[demo] failed:', error);
  process.exit(1);
});
