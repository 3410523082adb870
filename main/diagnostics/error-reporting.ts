// Error reporting: the reporting switch, the operator attached to reports, breadcrumbs, and
// the filter and scrubber that every event passes before it leaves the machine. Reports are
// raised only for failures that are final or need support; retried races, fail-open states
// and errors of views closed mid-work become breadcrumbs instead.

import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../shared/values.js';
import { decodeJwtPayload } from '../operator/jwt.js';
import type { Platform, ReportEvent, ReportingClient, ReportLevel } from '../platform/port.js';

export const REDACTED = '[redacted]';

/** Field names whose values never leave the machine (matched by containment, any case). */
export const REDACT_KEYS: readonly string[] = [
  'password',
  'pass',
  'pwd',
  'username',
  'x-auth-token',
  'x-auth-resource',
  'authorization',
  'auth-token',
  'authtoken',
  'token',
  'access_token',
  'refresh_token',
  'bearer',
  'openrouter_api_key',
  'open_router_api_key',
  'openrouter_key',
  'open_router_key',
  'api_key',
  'apikey',
  'credentials',
  'secret',
];

/** Expected or fail-open states: they become breadcrumbs, never reports. */
export const DROP_MESSAGES: readonly string[] = ['chat shell not ready', 'login rate limited'];

/**
 * Messages the client itself never sends (substring match on the event's messages). The last
 * two are what the host raises when it runs a script in, or asks about, a view that is gone.
 */
export const IGNORED_ERRORS: readonly string[] = [
  ...DROP_MESSAGES,
  'Object has been destroyed',
  'Script failed to execute',
  "(reading 'executeScript')",
  "(reading 'isDestroyed')",
];

const TRANSIENT_PATTERNS: readonly string[] = [
  // The script-run and destroyed-check operations of a view (host port and engine names).
  'executescript',
  'executejavascript',
  'isdestroyed',
  'object has been destroyed',
  'script failed to execute',
  'render frame was disposed',
  'was destroyed',
];

const RELEASE_NAME = 'zephrin-desktop';
const FRAME_PREFIX = '~/dist/';
const TRANSIENT_MESSAGE_LENGTH = 160;
const EMAIL_MAX_LENGTH = 200;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// ---------------------------------------------------------------- pure pieces

/** A field is secret when its name contains "email" or any entry of `REDACT_KEYS`. */
export function isSecretKey(name: string): boolean {
  const lower = String(name).toLowerCase();
  if (lower.includes('email')) return true;
  return REDACT_KEYS.some((key) => lower.includes(key));
}

const QUERY_PARAM = /([?&])([^=&#?\s]*)=([^&#\s]*)/g;
const SECRET_PARAM_NAME = /token|auth|key|resource/i;
const BEARER = /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const JWT_LIKE = /eyJ[A-Za-z0-9._-]{10,}/g;
const LONG_HEX = /\b[0-9a-fA-F]{32,}\b/g;

const SANITIZE_STEPS: ReadonlyArray<(text: string) => string> = [
  (text) =>
    text.replace(QUERY_PARAM, (whole, sign: string, name: string) =>
      SECRET_PARAM_NAME.test(name) ? `${sign}${name}=${REDACTED}` : whole,
    ),
  (text) => text.replace(BEARER, `$1${REDACTED}`),
  (text) => text.replace(JWT_LIKE, REDACTED),
  (text) => text.replace(LONG_HEX, REDACTED),
];

/** Removes tokens and keys from free text: query parameters, bearer tokens, JWTs, long hex. */
export function sanitizeText(text: string): string {
  if (typeof text !== 'string') return text;
  let result = text;
  for (const step of SANITIZE_STEPS) {
    try {
      result = step(result);
    } catch {
      // This step leaves the text as it was.
    }
  }
  return result;
}

type Seen = Map<object, unknown>;

function scrubValue(value: unknown, seen: Seen): unknown {
  if (typeof value === 'string') return sanitizeText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const element of value) copy.push(scrubValue(element, seen));
    return copy;
  }
  seen.set(value, value);
  scrubFields(value as Record<string, unknown>, seen);
  return value;
}

/**
 * A value scrubbed as a report's data is: texts sanitised, secret-named fields "[redacted]".
 * Objects are changed in place; lists come back as new lists.
 */
export function scrubData(value: unknown): unknown {
  return scrubValue(value, new Map());
}

function scrubFields(target: Record<string, unknown>, seen: Seen, keep?: (key: string) => boolean) {
  for (const key of Object.keys(target)) {
    if (keep?.(key)) continue;
    target[key] = isSecretKey(key) ? REDACTED : scrubValue(target[key], seen);
  }
}

function scrubField(target: Record<string, unknown>, key: string, seen: Seen): void {
  if (target[key] !== undefined) target[key] = scrubValue(target[key], seen);
}

/**
 * Scrubs an event in place: message, exceptions (values and frame variables), extra data,
 * breadcrumbs, request, user (all but `email` and `id`), tags and every context but the trace
 * context. Cycles end at an object already seen. Throws only if the event cannot be changed.
 */
export function scrubEvent(event: ReportEvent): ReportEvent {
  const seen: Seen = new Map();
  seen.set(event, event);

  scrubField(event, 'message', seen);

  const exception = event.exception;
  if (isRecord(exception) && Array.isArray(exception.values)) {
    for (const entry of exception.values) {
      if (!isRecord(entry)) continue;
      scrubField(entry, 'value', seen);
      const stacktrace = entry.stacktrace;
      if (isRecord(stacktrace) && Array.isArray(stacktrace.frames)) {
        for (const frame of stacktrace.frames) {
          if (isRecord(frame)) scrubField(frame, 'vars', seen);
        }
      }
    }
  }

  scrubField(event, 'extra', seen);

  if (Array.isArray(event.breadcrumbs)) {
    for (const crumb of event.breadcrumbs) {
      if (!isRecord(crumb)) continue;
      scrubField(crumb, 'message', seen);
      scrubField(crumb, 'data', seen);
    }
  }

  const request = event.request;
  if (isRecord(request)) {
    for (const key of ['url', 'headers', 'query_string', 'data', 'cookies']) {
      scrubField(request, key, seen);
    }
    // A query string comes without its "?", so its first parameter needs one to be seen.
    const query = request.query_string;
    if (typeof query === 'string' && !query.startsWith('?') && !query.startsWith('&')) {
      request.query_string = sanitizeText(`?${query}`).slice(1);
    }
  }

  const user = event.user;
  if (isRecord(user)) {
    seen.set(user, user);
    // Support needs the operator's identity; everything else in the user is scrubbed.
    scrubFields(
      user,
      seen,
      (key) => key === 'id' || (key === 'email' && typeof user.email === 'string'),
    );
  }

  scrubField(event, 'tags', seen);

  const contexts = event.contexts;
  if (isRecord(contexts)) {
    seen.set(contexts, contexts);
    scrubFields(contexts, seen, (key) => key === 'trace');
  }
  return event;
}

/** The text the transient test looks at: "Name: message" for errors, else the value as text. */
function errorSummaryText(error: unknown): string {
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    if (isRecord(error) && typeof error.message === 'string') {
      return `${typeof error.name === 'string' ? error.name : 'Error'}: ${error.message}`;
    }
    return String(error);
  } catch {
    return '';
  }
}

function isTransientText(text: string): boolean {
  const lower = text.toLowerCase();
  return TRANSIENT_PATTERNS.some((pattern) => lower.includes(pattern));
}

/** Errors of a view that was closed or navigated while the host worked on it. */
export function isTransientViewError(error: unknown): boolean {
  try {
    return isTransientText(errorSummaryText(error));
  } catch {
    return false;
  }
}

function isDroppedMessage(message: unknown): boolean {
  return typeof message === 'string' && DROP_MESSAGES.includes(message);
}

function isTransientEvent(event: ReportEvent): boolean {
  const message = event.message;
  if (isDroppedMessage(message)) return true;
  if (typeof message === 'string' && isTransientText(message)) return true;
  const exception = event.exception;
  if (isRecord(exception) && Array.isArray(exception.values)) {
    for (const entry of exception.values) {
      if (!isRecord(entry)) continue;
      const type = typeof entry.type === 'string' ? entry.type : '';
      const value = typeof entry.value === 'string' ? entry.value : '';
      if (isTransientText(`${type} ${value}`)) return true;
    }
  }
  return false;
}

/**
 * A stack frame's file path made relative to the host's compiled code folder, with the prefix
 * "~/dist/", so that reports carry no user folder names. Paths that are not file paths
 * (engine internals such as "node:internal/...") stay as they are.
 */
export function rewriteFramePath(filePath: string, distDir: string): string {
  try {
    let path = filePath;
    if (path.startsWith('file://')) path = fileURLToPath(path);
    const windows = /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
    const flavour = windows ? win32 : posix;
    if (!flavour.isAbsolute(path)) return filePath;
    const relative = flavour.relative(distDir, path).split(flavour.sep).join('/');
    return `${FRAME_PREFIX}${relative}`;
  } catch {
    return filePath;
  }
}

// ---------------------------------------------------------------- the reporting object

type Operator = { id?: string; email?: string };

/**
 * The host's reporting, on the one client that start-up configures. Nothing of it throws
 * into its caller.
 */
export interface ErrorReporting {
  /** Attaches the operator of a console token to later reports; null forgets the operator. */
  setZephrinOperator(token: string | null | undefined): void;
  /** The operator attached to reports, for tests and diagnostics. */
  getZephrinOperator(): Operator | null;
  /** A breadcrumb of level "info" in category "zephrin." + category. */
  addZpBreadcrumb(category: string, message: string, data?: Record<string, unknown>): void;
  /** Reports an exception; a transient view error becomes a breadcrumb instead. */
  captureZpError(error: unknown, context?: Record<string, unknown>): void;
  /** Reports a message at a level; a dropped message becomes an "anomaly" breadcrumb instead. */
  captureZpMessage(
    message: string,
    level?: ReportLevel,
    context?: Record<string, unknown>,
    fingerprint?: string[],
  ): void;
  /** Waits until queued reports are sent (quit, tests). */
  flushZpReports(timeoutMs: number): Promise<boolean>;
  /** What runs before each event is sent: null drops it. */
  beforeSendFilter(event: ReportEvent): ReportEvent | null;
}

class Reporting implements ErrorReporting {
  client: ReportingClient | null = null;
  private operator: Operator | null = null;

  constructor(private readonly enabled: boolean) {}

  private activeClient(): ReportingClient | null {
    return this.enabled ? this.client : null;
  }

  beforeSendFilter(event: ReportEvent): ReportEvent | null {
    try {
      if (!this.enabled) return null;
      if (!isRecord(event)) return null;
      if (isTransientEvent(event)) return null;
      return scrubEvent(event);
    } catch {
      // An event that could not be scrubbed is never sent.
      return null;
    }
  }

  getZephrinOperator(): Operator | null {
    return this.operator ? { ...this.operator } : null;
  }

  setZephrinOperator(token: string | null | undefined): void {
    try {
      const client = this.activeClient();
      if (!client) return;
      if (token === null || token === undefined) {
        this.operator = null;
        client.setUser(null);
        return;
      }
      const claims = decodeJwtPayload(token);
      if (!claims) return;
      const operator = operatorFromClaims(claims);
      if (operator.id === undefined && operator.email === undefined) return;
      this.operator = operator;
      client.setUser({ ...operator });
    } catch {
      // Reporting never throws into its caller.
    }
  }

  addZpBreadcrumb(category: string, message: string, data?: Record<string, unknown>): void {
    try {
      const client = this.activeClient();
      if (!client) return;
      client.addBreadcrumb({ category: `zephrin.${category}`, message, level: 'info', data });
    } catch {
      // Ignored.
    }
  }

  captureZpError(error: unknown, context?: Record<string, unknown>): void {
    try {
      const client = this.activeClient();
      if (!client) return;
      if (isTransientViewError(error)) {
        this.addZpBreadcrumb('error', 'transient view error (not reported)', {
          tag: context?.tag,
          message: errorSummaryText(error).slice(0, TRANSIENT_MESSAGE_LENGTH),
        });
        return;
      }
      client.captureException(error, context);
    } catch {
      // Ignored.
    }
  }

  captureZpMessage(
    message: string,
    level: ReportLevel = 'info',
    context?: Record<string, unknown>,
    fingerprint?: string[],
  ): void {
    try {
      const client = this.activeClient();
      if (!client) return;
      if (isDroppedMessage(message)) {
        this.addZpBreadcrumb('anomaly', message, context);
        return;
      }
      client.captureMessage(
        message,
        level,
        context,
        fingerprint && fingerprint.length > 0 ? [...fingerprint] : undefined,
      );
    } catch {
      // Ignored.
    }
  }

  async flushZpReports(timeoutMs: number): Promise<boolean> {
    try {
      const client = this.client;
      if (!client) return true;
      return await client.flush(timeoutMs);
    } catch {
      return false;
    }
  }
}

/** Reporting that sends nothing and keeps no operator: for hosts and tests without a client. */
export const NO_REPORTING: ErrorReporting = new Reporting(false);

export interface InitSentryDeps {
  platform: Platform;
  /** The error-monitoring address; without one nothing is sent. */
  dsn: string | undefined;
  /** "1" lets an unpackaged build send reports. */
  sentryDebug: string | undefined;
  version: string;
}

/** Configures the reporting client once at start; a failure never stops start-up. */
export function initSentry(deps: InitSentryDeps): ErrorReporting {
  const { platform } = deps;
  let reporting = new Reporting(false);
  try {
    const enabled = platform.isPackaged || deps.sentryDebug === '1';
    const environment = platform.isPackaged ? 'production' : 'development';
    const distDir = compiledCodeFolder(platform.getAppRoot());
    const created = new Reporting(enabled);
    reporting = created;
    created.client = platform.initErrorReporting({
      dsn: deps.dsn,
      release: `${RELEASE_NAME}@${deps.version}`,
      environment,
      enabled,
      ignoreErrors: [...IGNORED_ERRORS],
      beforeSend: (event) => created.beforeSendFilter(event),
      rewriteFramePath: (path) => rewriteFramePath(path, distDir),
    });
    console.log(`[Sentry] initialized (enabled=${enabled}, environment=${environment})`);
  } catch (error) {
    reporting.client = null;
    try {
      console.warn('[Sentry] initialization failed:', errorSummaryText(error));
    } catch {
      // Ignored.
    }
  }
  return reporting;
}

/** The folder that holds the host's compiled code. */
function compiledCodeFolder(appRoot: string): string {
  const windows = /^[A-Za-z]:[\\/]/.test(appRoot) || appRoot.startsWith('\\\\');
  return windows ? win32.join(appRoot, 'dist') : posix.join(appRoot, 'dist');
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

function operatorFromClaims(claims: Record<string, unknown>): Operator {
  const operator: Operator = {};
  const id = trimmedText(claims.sub) ?? trimmedText(claims.userId) ?? trimmedText(claims.id);
  if (id !== undefined) operator.id = id;
  const email = trimmedText(claims.email);
  if (email !== undefined && email.length <= EMAIL_MAX_LENGTH && EMAIL_FORM.test(email)) {
    operator.email = email;
  }
  return operator;
}
