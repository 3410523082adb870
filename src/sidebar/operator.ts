// Who is signed in, read in the page from the console token's payload (the
// middle part of the JWT). Nothing is trusted here: it only labels the footer.

export interface OperatorLabel {
  name: string | null;
  email: string | null;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function decodePart(part: string): unknown {
  let text = part.replace(/-/g, '+').replace(/_/g, '/');
  while (text.length % 4 !== 0) text += '=';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

function shortText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length > 0 && text.length <= max ? text : null;
}

/** The operator's name and e-mail from a token, or null when neither can be read. */
export function readOperator(token: string | null | undefined): OperatorLabel | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let claims: unknown;
  try {
    claims = decodePart(parts[1] ?? '');
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
  const record = claims as Record<string, unknown>;
  const emailText = shortText(record.email, 200);
  const email = emailText && EMAIL_RE.test(emailText) ? emailText : null;
  const name = shortText(record.name, 200);
  if (!name && !email) return null;
  return { name, email };
}

/** The operator's identity for telling a changed login from a refreshed token. */
export function operatorKey(token: string | null | undefined): string {
  const label = readOperator(token);
  return label ? `${label.email ?? ''}\u0000${label.name ?? ''}` : '';
}
