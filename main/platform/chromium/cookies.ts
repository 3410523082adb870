// Cookie conversions between the port, Playwright and the DevTools protocol,
// and the reading of Set-Cookie lines for the partition's HTTP client.
import type { Cookie as PlaywrightCookie } from 'playwright-core';
import { isLoopbackName } from '../http-client.js';
import type { Cookie, CookieToSet } from '../port.js';

/** Parameters of the DevTools protocol's Network.setCookie / Network.deleteCookies. */
export interface CdpCookieParams {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
}

export interface CdpCookieTarget {
  name: string;
  url?: string;
  domain?: string;
  path?: string;
}

export type SetCookieAction =
  { action: 'set'; cookie: CdpCookieParams } | { action: 'delete'; target: CdpCookieTarget };

const SAME_SITE_TO_PORT: Record<string, Cookie['sameSite']> = {
  Strict: 'strict',
  Lax: 'lax',
  None: 'no_restriction',
};

const SAME_SITE_TO_CDP: Record<string, CdpCookieParams['sameSite']> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
};

export function toPortCookie(cookie: PlaywrightCookie): Cookie {
  const out: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: SAME_SITE_TO_PORT[cookie.sameSite] ?? 'unspecified',
  };
  if (cookie.expires > 0) out.expirationDate = cookie.expires;
  return out;
}

/** A cookie given by the host; a domain means a domain cookie, as in the engine's cookie API. */
export function toCdpCookie(cookie: CookieToSet): CdpCookieParams {
  const out: CdpCookieParams = { name: cookie.name, value: cookie.value, url: cookie.url };
  if (cookie.domain)
    out.domain = cookie.domain.startsWith('.') ? cookie.domain : `.${cookie.domain}`;
  if (cookie.path) out.path = cookie.path;
  if (cookie.secure !== undefined) out.secure = cookie.secure;
  if (cookie.httpOnly !== undefined) out.httpOnly = cookie.httpOnly;
  const sameSite = cookie.sameSite ? SAME_SITE_TO_CDP[cookie.sameSite] : undefined;
  if (sameSite) out.sameSite = sameSite;
  if (cookie.expirationDate !== undefined) out.expires = cookie.expirationDate;
  return out;
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');
}

/**
 * Reads one Set-Cookie line received from `requestUrl`. Returns null for a
 * line the browser would refuse: no name, a Domain the answering host does
 * not belong to, or a Secure cookie over plain HTTP to a non-loopback host.
 */
export function parseSetCookie(
  line: string,
  requestUrl: string,
  nowMs: number,
): SetCookieAction | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (name === '') return null;

  const host = url.hostname.toLowerCase();
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: CdpCookieParams['sameSite'];
  let maxAge: number | undefined;
  let expires: number | undefined;

  for (const attribute of attributes) {
    const i = attribute.indexOf('=');
    const key = (i < 0 ? attribute : attribute.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : attribute.slice(i + 1).trim();
    switch (key) {
      case 'domain': {
        const d = val.replace(/^\./, '').toLowerCase();
        if (d !== '') domain = d;
        break;
      }
      case 'path':
        if (val.startsWith('/')) path = val;
        break;
      case 'secure':
        secure = true;
        break;
      case 'httponly':
        httpOnly = true;
        break;
      case 'samesite': {
        const s = val.toLowerCase();
        sameSite =
          s === 'strict' ? 'Strict' : s === 'lax' ? 'Lax' : s === 'none' ? 'None' : undefined;
        break;
      }
      case 'max-age':
        if (/^-?\d+$/.test(val)) maxAge = Number.parseInt(val, 10);
        break;
      case 'expires': {
        const t = Date.parse(val);
        if (!Number.isNaN(t)) expires = t;
        break;
      }
    }
  }

  if (domain !== undefined) {
    const matches = host === domain || (host.endsWith(`.${domain}`) && !isIpAddress(host));
    if (!matches || (!domain.includes('.') && domain !== host)) return null;
  }
  if (secure && url.protocol !== 'https:' && !isLoopbackName(host) && host !== '127.0.0.1') {
    return null;
  }

  const cookieDomain = domain !== undefined ? `.${domain}` : host;
  const cookiePath = path ?? defaultPath(url);
  const expiresAtMs =
    maxAge !== undefined ? nowMs + maxAge * 1000 : expires !== undefined ? expires : undefined;
  if (
    expiresAtMs !== undefined &&
    (expiresAtMs <= nowMs || (maxAge !== undefined && maxAge <= 0))
  ) {
    return { action: 'delete', target: { name, domain: cookieDomain, path: cookiePath } };
  }

  const cookie: CdpCookieParams = {
    name,
    value,
    url: `${url.protocol}//${url.host}${cookiePath}`,
    path: cookiePath,
    secure,
    httpOnly,
  };
  if (domain !== undefined) cookie.domain = cookieDomain;
  if (sameSite) cookie.sameSite = sameSite;
  if (expiresAtMs !== undefined) cookie.expires = expiresAtMs / 1000;
  return { action: 'set', cookie };
}

/** The Cookie header for a request, from the cookies the store has for its address. */
export function cookieHeader(cookies: PlaywrightCookie[]): string {
  return [...cookies]
    .sort((a, b) => b.path.length - a.path.length)
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}
