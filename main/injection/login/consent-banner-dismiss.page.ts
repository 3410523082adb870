// Accepts and removes 4Based's cookie consent footer. The web app keeps the
// consent only in the page's own storage, so the footer comes back in every
// new session; accepting it stores the consent. Each injection dismisses once
// more; the watch for late banners is set up once per page.

import { logSoon } from '../page-lib/console-line.js';
import { installOnce } from '../page-lib/install-once.js';
import { everyTick, watchDom } from '../page-lib/runtime.js';

const STYLE_ID = 'zp-consent-banner-hide-css';
const BANNER = 'consent-banner';
const ACCEPT_SELECTORS = [
  '.consent-banner__button--accept button.button-native',
  'ion-button.consent-banner__button--accept button',
  '.consent-banner__button--accept',
];
const SWEEP_INTERVAL_MS = 400;
const SWEEP_COUNT = 15;

const HIDE_CSS = `${BANNER}, ${BANNER} .consent-banner {
  display: none !important;
  visibility: hidden !important;
  pointer-events: none !important;
  height: 0 !important;
  min-height: 0 !important;
  max-height: 0 !important;
  overflow: hidden !important;
  opacity: 0 !important;
}`;

function acceptButtonIn(root: ParentNode): HTMLElement | null {
  for (const selector of ACCEPT_SELECTORS) {
    const found = root.querySelector<HTMLElement>(selector);
    if (found) return found;
  }
  return null;
}

function addHideStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = HIDE_CSS;
  (document.head ?? document.documentElement).appendChild(style);
}

function dismiss(): void {
  addHideStyle();
  acceptButtonIn(document)?.click();
  for (const banner of Array.from(document.querySelectorAll(BANNER))) {
    acceptButtonIn(banner)?.click();
    banner.remove();
  }
}

function holdsBanner(node: Node): boolean {
  if (!(node instanceof Element)) return false;
  return node.localName === BANNER || node.querySelector(BANNER) !== null;
}

function setUpWatch(): void {
  watchDom({ childList: true }, (changes) => {
    if (changes.added.some(holdsBanner)) dismiss();
  });

  // The web app may start late; sweep a few times as well.
  let sweeps = 0;
  const sweep = everyTick(SWEEP_INTERVAL_MS, () => {
    sweeps += 1;
    dismiss();
    if (sweeps >= SWEEP_COUNT) sweep.stop();
  });
  logSoon('[Zephrin Consent] consent banner dismiss active');
}

dismiss();
installOnce('__zpConsentBannerDismissSetup', setUpWatch);
