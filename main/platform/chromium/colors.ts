// Reading the CSS colour texts the host gives views and windows.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 1. */
  a: number;
}

/** Parses "#rgb", "#rgba", "#rrggbb", "#rrggbbaa", "transparent", rgb() and rgba(); null otherwise. */
export function parseColor(text: string | undefined): Rgba | null {
  if (!text) return null;
  const value = text.trim().toLowerCase();
  if (value === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{3,8})$/.exec(value)?.[1];
  if (hex) {
    const full =
      hex.length === 3 || hex.length === 4
        ? hex
            .split('')
            .map((c) => c + c)
            .join('')
        : hex;
    if (full.length !== 6 && full.length !== 8) return null;
    const byte = (i: number) => Number.parseInt(full.slice(i, i + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(value)?.[1];
  if (fn) {
    const parts = fn.split(/[\s,/]+/).filter((p) => p !== '');
    if (parts.length < 3) return null;
    const channel = (p: string) =>
      p.endsWith('%') ? (Number.parseFloat(p) / 100) * 255 : Number.parseFloat(p);
    const alpha = (p: string | undefined) =>
      p === undefined ? 1 : p.endsWith('%') ? Number.parseFloat(p) / 100 : Number.parseFloat(p);
    const [r, g, b, a] = [
      channel(parts[0]!),
      channel(parts[1]!),
      channel(parts[2]!),
      alpha(parts[3]),
    ];
    if ([r, g, b, a].some((n) => Number.isNaN(n))) return null;
    const clamp = (n: number, max: number) => Math.min(Math.max(n, 0), max);
    return {
      r: Math.round(clamp(r, 255)),
      g: Math.round(clamp(g, 255)),
      b: Math.round(clamp(b, 255)),
      a: clamp(a, 1),
    };
  }
  return null;
}

/** The CSS text of a parsed colour. */
export function cssColor(color: Rgba): string {
  return `rgba(${color.r}, ${color.g}, ${color.b}, ${color.a})`;
}
