// Page-side: the page globals that our scripts set in a document. Every name
// begins with `__zp` or `__zephrin`, so that it cannot be mistaken for one of
// the page's own. All of them live as long as the document: a full page load
// starts with none.
//
// This module is the one place that looks at `window` as a bag of names; page
// scripts go through it instead of casting `window` themselves.

export type PageGlobalName = `__zp${string}` | `__zephrin${string}`;

type Callable = (...args: never[]) => unknown;

const globals = window as unknown as Record<string, unknown>;

export function readPageGlobal(name: PageGlobalName): unknown {
  return globals[name];
}

/** Any property of `window`, such as a bridge's global. */
export function windowValue(name: string): unknown {
  return globals[name];
}

/**
 * Sets a page global as a plain property: the host clears and resets markers
 * by assigning to them and deleting them. A name the page has fixed stays as
 * the page left it.
 */
export function writePageGlobal(name: PageGlobalName, value: unknown): void {
  try {
    globals[name] = value;
  } catch {}
}

export function deletePageGlobal(name: PageGlobalName): void {
  try {
    delete globals[name];
  } catch {}
}

/** A function that one of our scripts put under the name, or undefined. */
export function pageGlobalFunction<F extends Callable>(name: PageGlobalName): F | undefined {
  const value = globals[name];
  return typeof value === 'function' ? (value as F) : undefined;
}

/**
 * Defines a page global that the page can neither replace, delete nor see in
 * an enumeration of `window`. False when the name is already taken by a
 * property that cannot be redefined.
 */
export function defineLockedGlobal(name: PageGlobalName, value: unknown): boolean {
  try {
    Object.defineProperty(window, name, {
      value,
      writable: false,
      configurable: false,
      enumerable: false,
    });
    return true;
  } catch {
    return false;
  }
}
