// Page-side: whether a spot of the 4Based page looks dark or light, so that
// what we add there (footers under bubbles, the "Original:" line, the emoji
// strip) matches it.
//
// The surface decides first: walking up from an element, the first solid
// background that is clearly dark (luminance below 0.42) or clearly light
// (above 0.58) settles it; in-between tones let the walk go on. Where the
// surface does not settle it, the page-wide signs do: the app's dark palette
// class on the root element, then the system's colour-scheme preference.

export type Theme = 'dark' | 'light';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const DARK_BELOW = 0.42;
export const LIGHT_ABOVE = 0.58;
/** Under a dark system preference, text this light means the surface is dark. */
export const LIGHT_TEXT_ABOVE = 0.65;
const DARK_ROOT_CLASSES = ['ion-palette-dark', 'dark'];

/** The colour's red, green, blue and alpha, from a computed `rgb()`/`rgba()` value. */
export function parseColor(value: string): (Rgb & { alpha: number }) | null {
  const match =
    /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(
      value.trim(),
    );
  if (!match) return null;
  const alphaText = match[4];
  let alpha = 1;
  if (alphaText !== undefined) {
    alpha = alphaText.endsWith('%') ? Number.parseFloat(alphaText) / 100 : Number(alphaText);
  }
  const [r, g, b] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (![r, g, b, alpha].every(Number.isFinite)) return null;
  return { r, g, b, alpha };
}

/** Perceived brightness from 0 (black) to 1 (white). */
export function luminance({ r, g, b }: Rgb): number {
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

/** The element above, crossing out of a shadow root to its host. */
function parentOf(element: Element): Element | null {
  if (element.parentElement) return element.parentElement;
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

export interface SurfaceReading {
  /** What the surface settled, or null when no background did. */
  theme: Theme | null;
  /** The last solid background seen on the way. */
  sample: Rgb | null;
}

/**
 * Walks up from `start` through at most `maxElements` elements (the start
 * included; out of shadow roots to their hosts). A background counts when it
 * is not fully transparent.
 */
export function surfaceTheme(start: Element | null, maxElements: number): SurfaceReading {
  let sample: Rgb | null = null;
  let element = start;
  for (let seen = 0; element && seen < maxElements; seen += 1, element = parentOf(element)) {
    const colour = parseColor(getComputedStyle(element).backgroundColor);
    if (!colour || colour.alpha === 0) continue;
    sample = { r: colour.r, g: colour.g, b: colour.b };
    const value = luminance(sample);
    if (value < DARK_BELOW) return { theme: 'dark', sample };
    if (value > LIGHT_ABOVE) return { theme: 'light', sample };
  }
  return { theme: null, sample };
}

/** The 4Based app shows its dark palette. */
export function rootIsDark(): boolean {
  const classes = document.documentElement.classList;
  return DARK_ROOT_CLASSES.some((name) => classes.contains(name));
}

/** Asked once: the list answers the current preference on every read. */
let darkScheme: MediaQueryList | null = null;

export function systemPrefersDark(): boolean {
  try {
    darkScheme ??= window.matchMedia('(prefers-color-scheme: dark)');
    return darkScheme.matches;
  } catch {
    return false;
  }
}

export interface ThemeRules {
  /** Elements walked up from the start, the start included. */
  maxElements: number;
  /**
   * Whether a light surface is final. When it is not, only a dark surface
   * ends the question and the page-wide signs can still make it dark.
   */
  lightSurfaceIsFinal: boolean;
  /**
   * What a dark system preference needs to count: nothing more (`'alone'`),
   * or light text on the given element (`Element`; no element: it does not
   * count).
   */
  systemDark: 'alone' | { lightText: Element | null };
}

export interface ThemeReading extends SurfaceReading {
  theme: Theme;
}

export function detectTheme(start: Element | null, rules: ThemeRules): ThemeReading {
  const surface = surfaceTheme(start, rules.maxElements);
  const { sample } = surface;
  if (surface.theme === 'dark') return { theme: 'dark', sample };
  if (surface.theme === 'light' && rules.lightSurfaceIsFinal) return { theme: 'light', sample };
  if (rootIsDark()) return { theme: 'dark', sample };
  if (systemPrefersDark()) {
    if (rules.systemDark === 'alone') return { theme: 'dark', sample };
    const text = rules.systemDark.lightText;
    const colour = text ? parseColor(getComputedStyle(text).color) : null;
    if (colour && luminance(colour) > LIGHT_TEXT_ABOVE) return { theme: 'dark', sample };
  }
  return { theme: 'light', sample };
}
