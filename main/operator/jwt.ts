// Reading the payload of a JSON Web Token, without checking its signature. The host only
// reads claims (who is logged in, when the token was issued and expires); it never trusts a
// token for anything the backend does not check itself.

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes base64url text to bytes; null when it is not valid base64 after the usual mapping. */
function decodeBase64Url(part: string): Uint8Array | null {
  let text = part.replace(/-/g, '+').replace(/_/g, '/');
  while (text.length % 4 !== 0) text += '=';
  // At most two padding signs: a lone character past a full group is not a byte sequence.
  if (!BASE64_TEXT.test(text)) return null;
  return Buffer.from(text, 'base64');
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The claims of a token: it must have exactly three parts separated by full stops, and its
 * second part must be base64url-encoded UTF-8 JSON holding an object. Anything else gives null.
 */
export function decodeJwtPayload(token: string | null | undefined): Record<string, unknown> | null {
  try {
    if (typeof token !== 'string' || token.length === 0) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const bytes = decodeBase64Url(parts[1] ?? '');
    if (!bytes) return null;
    const value: unknown = JSON.parse(UTF8.decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}
