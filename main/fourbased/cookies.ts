// The 4Based session cookies as the REST answers set them: the JWT cookie
// pair that the web app's session lives on, read from an answer's Set-Cookie
// lines with its lifetime. Cookie values are never written to the log.

export const JWT_PAYLOAD_COOKIE = 'jwt_payload';
export const JWT_SIGNATURE_COOKIE = 'jwt_signature';
/** Both cookies of the session, in the order they are seeded. */
export const JWT_COOKIE_NAMES = [JWT_PAYLOAD_COOKIE, JWT_SIGNATURE_COOKIE] as const;

export interface JwtCookiePair {
  payload: string;
  signature: string;
  /** When the answer's cookies expire (seconds since 1970); absent for session cookies. */
  expirationDate?: number;
}

/** What an answer offers for reading its cookies. */
export interface ResponseWithCookies {
  headers: Record<string, string>;
  /** Every Set-Cookie line on its own, when the HTTP client keeps them apart. */
  setCookies?: readonly string[];
}

/**
 * Splits a Set-Cookie header that an HTTP client joined with ", " back into
 * its lines. A comma inside an Expires date is followed by a blank and a
 * day number, never by a cookie name and "=".
 */
function splitJoinedSetCookie(joined: string): string[] {
  return joined.split(/,\s*(?=[^;,=\s]+=)/);
}

function setCookieLines(response: ResponseWithCookies): readonly string[] {
  if (response.setCookies !== undefined) return response.setCookies;
  for (const [name, value] of Object.entries(response.headers)) {
    if (name.toLowerCase() === 'set-cookie') return splitJoinedSetCookie(value);
  }
  return [];
}

function cookieValue(line: string): string {
  const pair = line.split(';', 1)[0] ?? '';
  return pair.slice(pair.indexOf('=') + 1);
}

/**
 * The expiry a Set-Cookie line gives (seconds since 1970): Max-Age wins over Expires.
 * Cookie dates are wall-clock dates, so `nowMs` is the wall clock, not the host's timer clock.
 */
export function cookieExpiry(line: string, nowMs: number): number | undefined {
  let expires: number | undefined;
  for (const part of line.split(';').slice(1)) {
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : part.slice(eq + 1).trim();
    if (name === 'max-age' && /^-?\d+$/.test(value)) return nowMs / 1000 + Number(value);
    if (name === 'expires') {
      const at = Date.parse(value);
      if (Number.isFinite(at)) expires = at / 1000;
    }
  }
  return expires;
}

/** The JWT cookie pair that an answer sets; null unless both cookies are there. */
export function parseJwtCookiesFromResponse(
  response: ResponseWithCookies,
  nowMs = Date.now(),
): JwtCookiePair | null {
  let payload: string | null = null;
  let signature: string | null = null;
  let expirationDate: number | undefined;
  for (const line of setCookieLines(response)) {
    const trimmed = line.trimStart();
    if (trimmed.startsWith(`${JWT_PAYLOAD_COOKIE}=`)) {
      payload = cookieValue(trimmed);
      expirationDate = cookieExpiry(trimmed, nowMs);
    } else if (trimmed.startsWith(`${JWT_SIGNATURE_COOKIE}=`)) {
      signature = cookieValue(trimmed);
    }
  }
  if (payload === null || signature === null) return null;
  return expirationDate === undefined
    ? { payload, signature }
    : { payload, signature, expirationDate };
}
