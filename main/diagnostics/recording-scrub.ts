// The records of a DOM and network recording as the host keeps them. Pages send their batches
// through a bridge, so nothing in them is trusted: each record is rebuilt from the fields a
// record has, its texts are cut to their limits again, and credentials, tokens and keys are
// scrubbed with the rules of error reporting before anything is kept.
import {
  cutText,
  DOM_SNAPSHOT_LIMIT,
  REQUEST_BODY_LIMIT,
  RESPONSE_BODY_LIMIT,
} from '../../shared/recording-limits.js';
import { isRecord } from '../../shared/values.js';
import { isSecretKey, REDACTED, sanitizeText, scrubData } from './error-reporting.js';

/** The view a record came from. */
export interface RecordingSource {
  view: 'creator' | 'dashboard';
  creatorId?: string;
  creatorName?: string;
}

export interface RequestRecord {
  timestamp: string;
  type: 'fetch' | 'xhr' | 'webRequest';
  method: string;
  url: string;
  requestHeaders: Record<string, string>;
  requestBody: string | null;
  responseStatus: number;
  responseHeaders: Record<string, string>;
  responseBody: string | null;
  duration: number;
  source?: RecordingSource;
  resourceType?: string;
}

export interface SnapshotRecord {
  timestamp: string;
  url: string;
  html: string;
  source?: RecordingSource;
}

/** Texts the format gives no limit (addresses, header values) are cut like request bodies. */
const OTHER_TEXT_LIMIT = REQUEST_BODY_LIMIT;
const SHORT_TEXT_LIMIT = 100;

/**
 * A "name=value" pair of a form-encoded body or a query. The value stops at quotes, angle
 * brackets and "?", which a form encodes, so that an attribute holding an address ends before
 * the address's own query.
 */
const FORM_PAIR = /(^|[&?;\s])([^=&?;\s"'<>]+)=([^&;\s#?"'<>]*)/g;
/**
 * A `"name": value` pair of JSON text that does not parse (a body cut short, say); the value's
 * closing quote may be missing where the text was cut.
 */
const JSON_PAIR = /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]+)/g;

function decoded(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** Secret-named pairs of text that is not JSON: form fields and JSON-like fragments. */
function scrubPairs(text: string): string {
  let result = text;
  try {
    result = result.replace(FORM_PAIR, (whole, lead: string, name: string) =>
      isSecretKey(decoded(name)) ? `${lead}${name}=${REDACTED}` : whole,
    );
  } catch {
    // The text stays as it was.
  }
  try {
    result = result.replace(JSON_PAIR, (whole, head: string, name: string) =>
      isSecretKey(name) ? `${head}"${REDACTED}"` : whole,
    );
  } catch {
    // The text stays as it was.
  }
  return result;
}

/**
 * A body as text: JSON objects and lists are scrubbed as data and written as JSON again;
 * any other text has its secret-named pairs redacted and is sanitised.
 */
export function scrubBody(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null) return JSON.stringify(scrubData(parsed));
  } catch {
    // Not JSON.
  }
  return sanitizeText(scrubPairs(body));
}

/** A free text that may hold addresses: query secrets, bearer tokens, JWTs and long hex go. */
export function scrubText(text: string): string {
  return sanitizeText(scrubPairs(text));
}

function textOr<T>(value: unknown, limit: number, fallback: T): string | T {
  return typeof value === 'string' ? (cutText(value, limit) as string) : fallback;
}

function headersFrom(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!isRecord(value)) return headers;
  for (const [name, raw] of Object.entries(value)) {
    const text = cutText(String(raw), OTHER_TEXT_LIMIT) as string;
    headers[name] = isSecretKey(name) ? REDACTED : sanitizeText(text);
  }
  return headers;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function withSource<T extends object>(record: T, source: RecordingSource | undefined): T {
  return source ? { ...record, source: { ...source } } : record;
}

/** A page's request record, rebuilt, cut and scrubbed; null for an entry that is no object. */
export function pageRequestRecord(
  raw: unknown,
  source: RecordingSource | undefined,
  now: () => string,
): RequestRecord | null {
  if (!isRecord(raw)) return null;
  const requestBody = textOr(raw.requestBody, REQUEST_BODY_LIMIT, null);
  const responseBody = textOr(raw.responseBody, RESPONSE_BODY_LIMIT, null);
  const record: RequestRecord = {
    timestamp: textOr(raw.timestamp, SHORT_TEXT_LIMIT, null) ?? now(),
    type: raw.type === 'xhr' ? 'xhr' : 'fetch',
    method: textOr(raw.method, SHORT_TEXT_LIMIT, 'GET').toUpperCase() || 'GET',
    url: scrubText(textOr(raw.url, OTHER_TEXT_LIMIT, '')),
    requestHeaders: headersFrom(raw.requestHeaders),
    requestBody: requestBody === null ? null : scrubBody(requestBody),
    responseStatus: numberOr(raw.responseStatus, 0),
    responseHeaders: headersFrom(raw.responseHeaders),
    responseBody: responseBody === null ? null : scrubBody(responseBody),
    duration: Math.max(0, numberOr(raw.duration, 0)),
  };
  return withSource(record, source);
}

/** A page's snapshot record, rebuilt, cut and scrubbed; null for an entry that is no object. */
export function pageSnapshotRecord(
  raw: unknown,
  source: RecordingSource | undefined,
  now: () => string,
): SnapshotRecord | null {
  if (!isRecord(raw)) return null;
  const record: SnapshotRecord = {
    timestamp: textOr(raw.timestamp, SHORT_TEXT_LIMIT, null) ?? now(),
    url: scrubText(textOr(raw.url, OTHER_TEXT_LIMIT, '')),
    html: scrubText(textOr(raw.html, DOM_SNAPSHOT_LIMIT, '')),
  };
  return withSource(record, source);
}

export interface PartitionRequest {
  url: string;
  method: string;
  resourceType: string;
  statusCode: number;
  startedAt: number;
  completedAt: number;
}

/** A request of an observed partition, as a record. */
export function partitionRecord(
  request: PartitionRequest,
  source: RecordingSource | undefined,
): RequestRecord {
  const record: RequestRecord = {
    timestamp: new Date(request.completedAt).toISOString(),
    type: 'webRequest',
    method: request.method.toUpperCase() || 'GET',
    url: scrubText(cutText(request.url, OTHER_TEXT_LIMIT) as string),
    requestHeaders: {},
    requestBody: null,
    responseStatus: request.statusCode,
    responseHeaders: {},
    responseBody: null,
    duration: Math.max(0, request.completedAt - request.startedAt),
  };
  return { ...withSource(record, source), resourceType: request.resourceType || '-' };
}
