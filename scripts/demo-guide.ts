// What the demo tells a newcomer, and the app-mode Chromium window that shows
// the live page on a machine with a display.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BASE_SWITCHES, findChromium } from '../main/platform/chromium/index.js';
import { DEFAULT_OPERATOR_EMAIL } from '../standins/backend/accounts.js';
import type { Standins } from '../standins/index.js';

/** The demo operator's password when `ZEPHRIN_DEMO_PASSWORD` does not set one. */
export const DEFAULT_DEMO_PASSWORD = 'zephrin-demo';

/**
 * The console sign-in of the demo's own stand-in operator: the same on every
 * run, so that a newcomer can keep it at hand. It opens nothing but the local
 * stand-ins; `ZEPHRIN_DEMO_PASSWORD` chooses another password.
 */
export function demoSignIn(env: NodeJS.ProcessEnv): { email: string; password: string } {
  return {
    email: DEFAULT_OPERATOR_EMAIL,
    password: env.ZEPHRIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  };
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface GuideFacts {
  standins: Pick<Standins, 'services' | 'ingest' | 'fourbasedRest'>;
  signIn: { email: string; password: string };
  userDataPath: string;
  liveUrl: string;
  /** The DSN error reports go to. */
  dsn: string;
  /** Error reports are sent (outside a packaged app only with SENTRY_DEBUG=1). */
  reporting: boolean;
  opensWindow: boolean;
}

export function demoGuide(facts: GuideFacts): string {
  const { standins } = facts;
  const pad = (label: string) => `  ${label.padEnd(27)}`;
  const note = (text: string) => `${' '.repeat(29)}${text}`;
  const lines = [
    '',
    'Zephrin demo is running on the Chromium adapter.',
    '',
    `${pad('Live window')}${facts.liveUrl}`,
    note(
      `${
        facts.opensWindow
          ? 'opened in a Chromium app window; '
          : 'open it in a browser on this machine; '
      }the address is the key to the app`,
    ),
    `${pad('Console sign-in')}${facts.signIn.email} / ${facts.signIn.password}`,
    note("(the demo's stand-in operator, the same on every run)"),
    '',
    'Stand-ins of the outside services:',
    ...Object.entries(standins.services).map(([name, url]) => `${pad(name)}${url}`),
    `${pad('Error-monitoring ingest')}${standins.ingest.url}`,
    `${pad('SENTRY_DSN')}${facts.dsn}`,
    note(
      facts.reporting
        ? '(error reports of this run go to the ingest)'
        : '(error reporting is off; SENTRY_DEBUG=1 npm run demo sends reports here)',
    ),
    `${pad('4Based partner key')}${standins.fourbasedRest.apiKey}`,
    note("(ZEPHRIN_FOURBASED_API_KEY of this run's 4Based stand-in, new on every run)"),
    '',
    `${pad('User data')}${facts.userDataPath}`,
    note('(kept from run to run; delete it to start afresh)'),
    '',
    'Sign in on the console, then open creators from the sidebar. Press Ctrl+C to stop.',
    '',
  ];
  return lines.join('\n');
}

export interface AppWindowProcess {
  stop(): Promise<void>;
}

/**
 * Opens the live page in Chromium's app mode with a profile of its own. The
 * address, which carries the token, goes through a page in that private
 * profile folder rather than the command line, where every local user could
 * read it.
 */
export function openAppWindow(url: string, profile: string): AppWindowProcess {
  const launcher = join(profile, 'open-live-window.html');
  writeFileSync(
    launcher,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${url.replace(/[&"<>]/g, '')}"><title>Zephrin</title>`,
    { mode: 0o600 },
  );
  let child: ChildProcess;
  try {
    child = spawn(
      findChromium(),
      [
        `--app=${pathToFileURL(launcher).href}`,
        `--user-data-dir=${profile}`,
        '--window-size=1400,960',
        '--no-default-browser-check',
        '--disable-default-apps',
        ...BASE_SWITCHES.filter((s) => s !== '--disable-gpu'),
      ],
      { stdio: 'ignore' },
    );
  } catch (error) {
    console.log(
      `[demo] Could not open Chromium (${(error as Error).message}); open the address yourself.`,
    );
    return { stop: () => Promise.resolve() };
  }
  child.on('error', (error) => {
    console.log(`[demo] Could not open Chromium (${error.message}); open the address yourself.`);
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
          resolve();
          return;
        }
        const timer = setTimeout(resolve, 3000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
