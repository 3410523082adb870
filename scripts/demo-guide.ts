// What the demo tells a newcomer, and the app-mode Chromium window that shows
// the live page on a machine with a display.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BASE_SWITCHES, findChromium } from '../main/platform/chromium/index.js';
import { DEFAULT_OPERATOR_EMAIL } from '../standins/backend.js';
import type { Standins } from '../standins/index.js';

/**
 * The console sign-in of the demo's own stand-in operator. It is a fixture of
 * the demo, the same on every run, and opens nothing but the local stand-ins.
 */
export const DEMO_SIGN_IN = { email: DEFAULT_OPERATOR_EMAIL, password: 'zephrin-demo' } as const;

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface GuideFacts {
  standins: Standins;
  userDataPath: string;
  liveUrl: string;
  /** The DSN error reports go to. */
  dsn: string;
  opensWindow: boolean;
}

export function demoGuide(facts: GuideFacts): string {
  const { standins } = facts;
  const pad = (label: string) => `  ${label.padEnd(27)}`;
  const lines = [
    '',
    'Zephrin demo is running on the Chromium adapter.',
    '',
    `${pad('Live window')}${facts.liveUrl}`,
    `${' '.repeat(29)}${
      facts.opensWindow
        ? 'opened in a Chromium app window; '
        : 'open it in a browser on this machine; '
    }the address is the key to the app`,
    `${pad('Console sign-in')}${DEMO_SIGN_IN.email} / ${DEMO_SIGN_IN.password}`,
    `${' '.repeat(29)}(the demo's stand-in operator, the same on every run)`,
    '',
    'Stand-ins of the outside services:',
    ...Object.entries(standins.services).map(([name, url]) => `${pad(name)}${url}`),
    `${pad('Error-monitoring ingest')}${standins.ingest.url}`,
    `${pad('SENTRY_DSN')}${facts.dsn}`,
    `${pad('4Based partner key')}${standins.fourbasedRest.apiKey}`,
    `${' '.repeat(29)}(ZEPHRIN_FOURBASED_API_KEY of this run's 4Based stand-in)`,
    '',
    `${pad('User data')}${facts.userDataPath}`,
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
