// JSON with the order of an object's keys as written. A JavaScript object puts
// keys that look like array indices ("12345678") before all others, so a map
// whose order matters is held as a Map, written from it, and read back in the
// order of the file's text.

/**
 * The keys of the object under the top-level field `field` of a JSON text, in
 * the order the text writes them (a repeated key counts where it first
 * stands). Null when the text is not a JSON object or the field holds no object.
 */
export function objectKeyOrder(text: string, field: string): string[] | null {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError('not JSON');
  };
  const skipBlanks = () => {
    while (at < text.length && /\s/.test(text[at] as string)) at++;
  };
  const readString = (): string => {
    const start = at;
    at++;
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    if (at >= text.length) fail();
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  /** Skips one value; answers its keys when it is an object and `keys` is asked for. */
  const skipValue = (keys: boolean): string[] | null => {
    skipBlanks();
    const ch = text[at];
    if (ch === '"') {
      readString();
      return null;
    }
    if (ch === '{' || ch === '[') {
      const close = ch === '{' ? '}' : ']';
      const found: string[] = [];
      at++;
      skipBlanks();
      if (text[at] === close) {
        at++;
        return ch === '{' ? found : null;
      }
      for (;;) {
        skipBlanks();
        if (ch === '{') {
          const key = readString();
          if (keys && !found.includes(key)) found.push(key);
          skipBlanks();
          if (text[at] !== ':') fail();
          at++;
        }
        skipValue(false);
        skipBlanks();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] !== close) fail();
        at++;
        return ch === '{' ? found : null;
      }
    }
    while (at < text.length && !/[\s,\]}]/.test(text[at] as string)) at++;
    return null;
  };
  try {
    skipBlanks();
    if (text[at] !== '{') return null;
    at++;
    let result: string[] | null = null;
    for (;;) {
      skipBlanks();
      if (text[at] === '}') return result;
      const key = readString();
      skipBlanks();
      if (text[at] !== ':') fail();
      at++;
      skipBlanks();
      const isObject = text[at] === '{';
      const keys = skipValue(key === field && result === null);
      if (key === field && result === null && isObject) result = keys;
      skipBlanks();
      if (text[at] === ',') at++;
    }
  } catch {
    return null;
  }
}

/** `JSON.stringify(value, null, 2)`, with a Map written as an object in the Map's order. */
export function stringifyOrdered(value: unknown, indent = ''): string {
  const inner = `${indent}  `;
  if (value instanceof Map) {
    if (value.size === 0) return '{}';
    const lines = [...value].map(
      ([key, item]) => `${inner}${JSON.stringify(String(key))}: ${stringifyOrdered(item, inner)}`,
    );
    return `{\n${lines.join(',\n')}\n${indent}}`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const lines = value.map((item) => `${inner}${stringifyOrdered(item ?? null, inner)}`);
    return `[\n${lines.join(',\n')}\n${indent}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).filter(
      ([, item]) => item !== undefined && typeof item !== 'function',
    );
    if (entries.length === 0) return '{}';
    const lines = entries.map(
      ([key, item]) => `${inner}${JSON.stringify(key)}: ${stringifyOrdered(item, inner)}`,
    );
    return `{\n${lines.join(',\n')}\n${indent}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
