// The frame of the host's generated overlay pages: one document with its style
// and script inline, under a content security policy that admits exactly those
// two (by hash) and nothing else: no other script, style, image, frame or fetch.
import { createHash } from 'node:crypto';

export interface OverlayPageParts {
  title: string;
  css: string;
  /** Static markup of the body, written by the host (never outside text). */
  body: string;
  /** The page's script, a bundled page script with its values already bound. */
  script: string;
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Keeps a script or style text from closing its element early. */
function inlineSafe(text: string, tag: 'script' | 'style'): string {
  return text.replace(new RegExp(`</${tag}`, 'gi'), `<\\/${tag}`);
}

export function buildOverlayPage(parts: OverlayPageParts): string {
  const css = inlineSafe(parts.css, 'style');
  const script = inlineSafe(parts.script, 'script');
  const policy = [
    "default-src 'none'",
    `style-src ${sha256(css)}`,
    `script-src ${sha256(script)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<title>${parts.title}</title>`,
    `<style>${css}</style>`,
    '</head>',
    '<body>',
    parts.body,
    `<script>${script}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}
