// The form auto-login in a creator's 4Based page: finds the login form, fills
// it through the inputs' own value setters (so the web app's state takes the
// values), submits it, and reports why a login did not go through. The
// credentials are never written to the console, and the password field is
// overwritten right after the submit.
import { type ArgsOf, pageAnswer, pageArgs } from '../../platform/page-script.js';
import { creatorBridge } from '../page-lib/bridges.js';
import { deletePageGlobal, readPageGlobal, writePageGlobal } from '../page-lib/page-globals.js';
import { AUTO_LOGIN_GLOBALS } from './auto-login-globals.js';
import type { autoLogin as autoLoginScript } from './descriptors.js';

type Field = HTMLInputElement | HTMLTextAreaElement;

const { running: RUNNING, stop: STOP } = AUTO_LOGIN_GLOBALS;

const FORM_ATTEMPTS = 5;
const SUBMIT_CYCLES = 3;
const FORM_LOOK_BASE_MS = 800;
const FILL_SETTLE_MS = 600;
const REFILL_SETTLE_MS = 400;
const UNSYNCED_PAUSE_MS = 500;
const NO_BUTTON_PAUSE_MS = 800;
const AFTER_SUBMIT_MS = 500;
const SUCCESS_CHECKS = 50;
const SUCCESS_CHECK_MS = 200;
const AFTER_CYCLE_MS = 800;
const REJECTED_TEXT_MAX = 120;
const PASSWORD_SCRUB = 'x'.repeat(16);

const EMAIL_SELECTOR = 'form [name="email"], [name="email"]';
const PASSWORD_SELECTOR = 'form [name="password"], [name="password"]';
const SUBMIT_IN_FORM_SELECTOR = '.submit-button, button[type="submit"], ion-button.submit-button';
const SUBMIT_IN_PAGE_SELECTOR = '.submit-button, button[type="submit"]';
const CHALLENGE_SELECTOR = [
  'iframe[src*="recaptcha"]',
  'iframe[src*="hcaptcha"]',
  'iframe[src*="turnstile"]',
  '.g-recaptcha',
  '.h-captcha',
  '.cf-turnstile',
  '#challenge-form',
].join(', ');
const ERROR_SELECTORS = [
  '[role="alert"]',
  'ion-toast',
  '.error-message',
  '.error-text',
  'form .error',
  '.toast-error',
  '.alert-danger',
];

function log(message: string): void {
  console.log(`[Zephrin] ${message}`);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function onLoginPath(): boolean {
  return location.pathname.includes('/login');
}

/** The host asked the script to end: a further submit would repeat a refused login. */
function stopRequested(): boolean {
  if (readPageGlobal(STOP) !== true) return false;
  log('auto-login: stopped by the host');
  return true;
}

function report(status: string): void {
  // The status can carry the page's own error text; the log names only its kind.
  log(`auto-login: ${status.split(':')[0]}`);
  try {
    creatorBridge()?.reportStatus?.(status);
  } catch {
    log('auto-login: status report failed');
  }
}

function isField(element: Element | null | undefined): element is Field {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

/** The typing target of a matched element: itself, or the input inside a wrapper. */
function inputOf(element: Element | null): Field | null {
  if (element === null) return null;
  if (isField(element)) return element;
  const inner =
    element.querySelector('input, textarea') ??
    element.shadowRoot?.querySelector('input, textarea');
  return isField(inner) ? inner : null;
}

interface LoginFields {
  email: Field;
  password: Field;
  emailMatch: Element;
  passwordMatch: Element;
}

function findFields(): LoginFields | null {
  const emailMatch = document.querySelector(EMAIL_SELECTOR);
  const passwordMatch = document.querySelector(PASSWORD_SELECTOR);
  const email = inputOf(emailMatch);
  const password = inputOf(passwordMatch);
  if (!emailMatch || !passwordMatch || !email || !password) return null;
  return { email, password, emailMatch, passwordMatch };
}

/** Sets a value the way a typing user would, past any setter the web app put on the element. */
function fill(field: Field, value: string): void {
  const prototype =
    field instanceof HTMLTextAreaElement
      ? HTMLTextAreaElement.prototype
      : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
  if (setter) setter.call(field, value);
  else field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

function fillBoth(fields: LoginFields, identifier: string, password: string): void {
  fill(fields.email, identifier);
  fill(fields.password, password);
}

function holds(fields: LoginFields, identifier: string, password: string): boolean {
  return fields.email.value === identifier && fields.password.value === password;
}

function hideFieldParents(fields: LoginFields): void {
  for (const match of [fields.emailMatch, fields.passwordMatch]) {
    const parent = match.parentElement;
    if (parent) parent.style.setProperty('visibility', 'hidden', 'important');
  }
}

function findSubmitButton(): HTMLElement | null {
  const form = document.querySelector('form');
  const inForm = form?.querySelector<HTMLElement>(SUBMIT_IN_FORM_SELECTOR);
  return inForm ?? document.querySelector<HTMLElement>(SUBMIT_IN_PAGE_SELECTOR);
}

function lookForFailure(): string {
  if (document.querySelector(CHALLENGE_SELECTOR)) return 'login-challenge';
  for (const selector of ERROR_SELECTORS) {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.offsetParent === null) continue;
      const text = (element.textContent ?? '').trim();
      if (text !== '') return `login-rejected:${text.slice(0, REJECTED_TEXT_MAX)}`;
    }
  }
  return 'login-failed';
}

async function autoLogin(identifier: string, password: string): Promise<void> {
  if (!onLoginPath()) {
    log('auto-login: not on the login page');
    return;
  }

  let fields: LoginFields | null = null;
  for (let look = 1; look <= FORM_ATTEMPTS && fields === null; look++) {
    await pause(Math.round(FORM_LOOK_BASE_MS * 1.5 ** (look - 1)));
    if (stopRequested()) return;
    if (!onLoginPath()) {
      log('auto-login: the page left /login');
      return;
    }
    fields = findFields();
    if (fields === null) log(`auto-login: no login form yet (look ${look} of ${FORM_ATTEMPTS})`);
  }
  if (fields === null) {
    report('login-form-not-found');
    return;
  }
  hideFieldParents(fields);
  log('auto-login: login form found');

  for (let cycle = 1; cycle <= SUBMIT_CYCLES; cycle++) {
    if (stopRequested()) return;
    if (!onLoginPath()) {
      log('auto-login: the page left /login');
      return;
    }
    fields = findFields() ?? fields;
    fillBoth(fields, identifier, password);
    await pause(FILL_SETTLE_MS);

    const again = findFields();
    if (again !== null) {
      fields = again;
      if (!holds(fields, identifier, password)) {
        fillBoth(fields, identifier, password);
        await pause(REFILL_SETTLE_MS);
      }
    }
    if (!holds(fields, identifier, password)) {
      log(`auto-login: the fields did not take the values (cycle ${cycle} of ${SUBMIT_CYCLES})`);
      await pause(UNSYNCED_PAUSE_MS);
      continue;
    }

    const button = findSubmitButton();
    if (button === null) {
      if (cycle === SUBMIT_CYCLES) {
        report('login-submit-not-found');
        return;
      }
      log(`auto-login: no submit button (cycle ${cycle} of ${SUBMIT_CYCLES})`);
      await pause(NO_BUTTON_PAUSE_MS);
      continue;
    }
    if (stopRequested()) return;
    log(`auto-login: submitting (cycle ${cycle} of ${SUBMIT_CYCLES})`);
    button.click();
    await pause(AFTER_SUBMIT_MS);
    fill((findFields() ?? fields).password, PASSWORD_SCRUB);

    for (let check = 0; check < SUCCESS_CHECKS; check++) {
      await pause(SUCCESS_CHECK_MS);
      if (!onLoginPath()) {
        log('auto-login: the page left /login');
        return;
      }
      if (stopRequested()) return;
      const failure = lookForFailure();
      if (failure !== 'login-failed') {
        report(failure);
        return;
      }
    }
    await pause(AFTER_CYCLE_MS);
  }
  if (onLoginPath() && !stopRequested()) report(lookForFailure());
}

async function run(args: ArgsOf<typeof autoLoginScript>): Promise<void> {
  // The credentials are only ever typed into the 4Based web app's own page.
  if (location.origin !== args.webOrigin) {
    log('auto-login: not the 4Based web app, nothing to do');
    return;
  }
  if (readPageGlobal(RUNNING)) {
    log('auto-login already running');
    return;
  }
  const token = {};
  writePageGlobal(RUNNING, token);
  try {
    await autoLogin(args.identifier, args.password);
  } finally {
    // A later injection may have taken the marker over after the host cleared it.
    if (readPageGlobal(RUNNING) === token) deletePageGlobal(RUNNING);
  }
}

// The script text evaluates to the run, so that the host can wait for its end.
pageAnswer<typeof autoLoginScript>(run(pageArgs<typeof autoLoginScript>()));
