// The console tokens that the backend stand-in signs: HS256 JWTs with the
// operator's id and e-mail address, checked against the stand-in's own key.
import { createHmac } from 'node:crypto';
import { sameText } from '../http-kit.js';

export interface TokenClaims {
  sub: string;
  email: string;
  iat: number;
  exp: number;
}

export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** A token with these claims, signed with the key. */
export function sign(claims: TokenClaims, key: Buffer): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', key).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/** The claims of a token signed with the key that has not expired, else null. */
export function readClaims(token: string, key: Buffer, nowSeconds: number): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', key).update(`${head}.${body}`).digest('base64url');
  if (!sameText(signature, expected)) return null;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as unknown;
    if (
      typeof header !== 'object' ||
      header === null ||
      (header as { alg?: unknown }).alg !== 'HS256'
    ) {
      return null;
    }
    const claims = JSON.parse(
      Buffer.from(body, 'base64url').toString('utf8'),
    ) as Partial<TokenClaims>;
    if (
      typeof claims.sub !== 'string' ||
      typeof claims.email !== 'string' ||
      typeof claims.iat !== 'number' ||
      typeof claims.exp !== 'number' ||
      claims.exp <= nowSeconds
    ) {
      return null;
    }
    return { sub: claims.sub, email: claims.email, iat: claims.iat, exp: claims.exp };
  } catch {
    return null;
  }
}
