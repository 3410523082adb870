// The host's surfaces in a 4Based page (network chip and panel, toasts,
// failure pages, Retry buttons) in real Chromium, on a plain page and on one
// whose stylesheet goes after everything: each surface must come out exactly
// the same, keep the ids tests and the host look for, and still work.
import { existsSync } from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLoginPageScripts,
  type LoginPageScriptBuilders,
} from '../../main/injection/login/login-page-scripts.js';
import {
  getNetworkPanelBootstrapScript,
  getNetworkPanelHideScript,
  getNetworkPanelUpdateScript,
  type NetworkPanelUpdate,
} from '../../main/injection/network-panel/network-panel.js';
import { buildPageScripts } from '../conformance/chromium-harness.js';
import { testPageScripts } from '../support/page-scripts.js';

const CHROMIUM = '/usr/bin/chromium';
const WEB = 'http://4based.localhost:4558';

const HOSTILE_CSS = `
  button { width: 100%; }
  * { all: unset !important; }
  div, section, span, button, h2, p, table, tbody, tr, td { display: none !important; }
  [id^="zp-"], [id^="zephrin-"] {
    position: static !important; opacity: 0.1 !important; transform: scale(3) !important;
    visibility: hidden !important; font-size: 40px !important; color: lime !important;
  }
  [role] { pointer-events: none !important; }
`;

const FAKE_BRIDGE = `
  window.__zpRetries = 0;
  window.zephrinBridge = { retryCreatorLogin() { window.__zpRetries += 1; return Promise.resolve(false); } };
`;

function pageHtml(css: string): string {
  return `<!doctype html><html><head><title>4Based</title><style>${css}</style></head>
<body><main><form><input name="email"><button type="submit">Log in</button></form></main></body></html>`;
}

let browser: Browser;
let page: Page;
let scripts: LoginPageScriptBuilders;

beforeAll(async () => {
  expect(existsSync(CHROMIUM)).toBe(true);
  buildPageScripts();
  scripts = createLoginPageScripts(testPageScripts());
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(FAKE_BRIDGE);
  await context.route(`${WEB}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: pageHtml(new URL(route.request().url()).pathname === '/hostile' ? HOSTILE_CSS : ''),
    }),
  );
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
});

const UPDATE: NetworkPanelUpdate = {
  total: 3,
  completed: 2,
  failed: 1,
  inFlight: 0,
  downloadedBytes: 1536,
  resourcesBytes: 1536,
  isReady: true,
  elapsedMs: 2500,
  isSlow: false,
  topRequests: [
    {
      url: `${WEB}/api/1.0/auth/login`,
      shortUrl: '4based.localhost/api/1.0/auth/login',
      type: 'fetch',
      durationMs: 420,
      status: '200',
    },
  ],
};

interface Shown {
  host: string;
  box: [number, number, number, number];
  parts: string[];
}

/**
 * Every host element's box, and for each element in its shadow root: what it
 * is, where it is laid out, the styles that show it and its text. Transitions
 * are finished first, so both pages are compared at rest.
 */
function snapshot(): Promise<Shown[]> {
  return page.evaluate(() => {
    const round = (r: DOMRect): [number, number, number, number] => [
      Math.round(r.x),
      Math.round(r.y),
      Math.round(r.width),
      Math.round(r.height),
    ];
    const hosts = [...document.querySelectorAll<HTMLElement>('[id^="zp-"], [id^="zephrin-"]')];
    return hosts
      .filter((host) => host.shadowRoot)
      .map((host) => {
        const root = host.shadowRoot as ShadowRoot;
        for (const animation of root.getAnimations()) animation.finish();
        const parts = [...root.querySelectorAll<HTMLElement>('*')]
          .filter((el) => el.tagName !== 'STYLE')
          .map((el) => {
            const s = getComputedStyle(el);
            const look = [s.display, s.visibility, s.opacity, s.color, s.backgroundColor];
            const font = [s.fontSize, s.fontWeight, s.width, s.transform, s.pointerEvents];
            const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE);
            const text = own.map((n) => n.textContent).join('');
            return [el.tagName, el.id, round(el.getBoundingClientRect()), ...look, ...font, text]
              .flat()
              .join(' | ');
          });
        return { host: host.id, box: round(host.getBoundingClientRect()), parts };
      });
  });
}

const surfaces: Array<{
  name: string;
  show: () => Promise<void>;
  ids: string[];
  retry?: string;
}> = [
  {
    name: 'the network chip with its open panel',
    show: async () => {
      await page.evaluate(getNetworkPanelBootstrapScript(testPageScripts(), 'Anna'));
      await page.evaluate(getNetworkPanelUpdateScript(testPageScripts(), UPDATE));
      await page.locator('#zp-net-chip').click();
    },
    ids: ['zp-net-chip', 'zp-net-panel', 'zp-net-pending-chip', 'zp-net-rows', 'zp-net-requests'],
  },
  {
    name: 'the toast',
    show: () => page.evaluate(scripts.getToastScript('Logged in as Anna', true, true)),
    ids: ['zephrin-toast'],
  },
  {
    name: 'the login-failed toast',
    show: () =>
      page.evaluate(
        scripts.getLoginFailedToastWithRetryScript('Unable to log in. Tap Retry.', 'LGN-05'),
      ),
    ids: ['zephrin-login-failed-toast'],
    retry: '#zephrin-login-failed-toast button',
  },
  {
    name: 'the credentials-mismatch page',
    show: () => page.evaluate(scripts.getCredentialsMismatchOverlayScript('en', 'LGN-10')),
    ids: [
      'zephrin-credentials-mismatch',
      'zephrin-credentials-mismatch-style',
      'zephrin-credentials-retry-btn',
    ],
    retry: '#zephrin-credentials-retry-btn',
  },
  {
    name: 'the rate-limit page',
    show: () => page.evaluate(scripts.getLoginRateLimitOverlayScript('de')),
    ids: ['zephrin-login-rate-limit', 'zephrin-login-rate-limit-style'],
  },
];

describe('host surfaces under a hostile page stylesheet', () => {
  it.each(surfaces)('$name looks and works the same', async (surface) => {
    const shown: Shown[][] = [];
    for (const path of ['/plain', '/hostile']) {
      await page.goto(`${WEB}${path}`);
      await surface.show();
      shown.push(await snapshot());
      for (const id of surface.ids) expect(await page.locator(`#${id}`).count()).toBe(1);
      if (surface.retry) {
        // A real click, through the page's hit testing, reaches the button.
        await page.locator(surface.retry).click({ timeout: 3000 });
        await expect.poll(() => page.evaluate(() => window.__zpRetries)).toBe(1);
      }
    }
    const [plain, hostile] = shown;
    expect(plain?.flatMap((s) => s.parts).length).toBeGreaterThan(0);
    expect(hostile).toEqual(plain);
  });

  it('the chip is not stretched by the 4Based login page rule button{width:100%}', async () => {
    await page.goto(`${WEB}/hostile`);
    await page.evaluate(getNetworkPanelBootstrapScript(testPageScripts(), 'Anna'));
    const chip = await page.locator('#zp-net-chip').boundingBox();
    expect(chip?.width).toBeLessThan(600);
    expect((chip?.x ?? 0) + (chip?.width ?? 0)).toBe(1200 - 12);
  });
});

describe('the top-right corner', () => {
  const box = async (selector: string) => {
    const b = await page.locator(selector).boundingBox();
    if (!b) throw new Error(`${selector} is not laid out`);
    return b;
  };
  const apart = (
    a: { x: number; y: number; width: number; height: number },
    b: { x: number; y: number; width: number; height: number },
  ) =>
    a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
  const chip = () => page.evaluate(getNetworkPanelBootstrapScript(testPageScripts(), 'Anna'));
  const failedToast = () =>
    page.evaluate(
      scripts.getLoginFailedToastWithRetryScript(
        'Unable to log in. Login did not complete. Tap Retry below to clear this session and try again.',
        'LGN-05',
      ),
    );
  const toast = () =>
    page.evaluate(
      scripts.getToastScript('Could not retrieve account data. Please refresh the page.', false),
    );

  it.each([
    {
      order: 'chip, then login-failed toast',
      steps: [chip, failedToast],
      toastId: 'zephrin-login-failed-toast',
    },
    {
      order: 'login-failed toast, then chip',
      steps: [failedToast, chip],
      toastId: 'zephrin-login-failed-toast',
    },
    { order: 'chip, then toast', steps: [chip, toast], toastId: 'zephrin-toast' },
  ])('$order: neither covers the other, and the toast goes back up with the chip', async (row) => {
    await page.goto(`${WEB}/hostile`);
    for (const step of row.steps) await step();
    const chipBox = await box('#zp-net-chip');
    const toastBox = await box(`#${row.toastId}`);
    expect(apart(chipBox, toastBox)).toBe(true);
    expect(toastBox.y).toBeGreaterThanOrEqual(chipBox.y + chipBox.height);

    await page.evaluate(getNetworkPanelHideScript(testPageScripts()));
    expect(await page.locator('#zp-net-chip').count()).toBe(0);
    expect((await box(`#${row.toastId}`)).y).toBe(22);
  });

  it('a toast alone keeps its place 22 px from the top and 10 px from the right', async () => {
    await page.goto(`${WEB}/plain`);
    await failedToast();
    const b = await box('#zephrin-login-failed-toast');
    expect([b.y, b.x + b.width]).toEqual([22, 1200 - 10]);
    expect(b.width).toBeLessThanOrEqual(420);
  });
});

declare global {
  interface Window {
    __zpRetries: number;
  }
}
