// Pictures of the stand-in (avatars, vault previews): a small generated
// image per code and id, served at /preview/{code}/{id}/{w}x{h}.jpg as 4Based
// serves its previews. The body is SVG; browsers go by the content type.
import { createHash } from 'node:crypto';
import type { Reply } from '../http-kit.js';

const SAFE = /^[0-9A-Za-z_-]{1,64}$/;

export function previewSvg(code: string, id: string): string {
  const digest = createHash('sha256').update(`${code}/${id}`).digest();
  const hue = digest[0]! * 1.41;
  const hue2 = (hue + 40 + digest[1]! / 4) % 360;
  const x = 20 + (digest[2]! % 60);
  const y = 20 + (digest[3]! % 60);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="200" height="200">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue.toFixed(0)},70%,62%)"/><stop offset="1" stop-color="hsl(${hue2.toFixed(0)},65%,42%)"/>
</linearGradient></defs>
<rect width="100" height="100" fill="url(#g)"/>
<circle cx="${x}" cy="${y}" r="18" fill="rgba(255,255,255,.35)"/>
<path d="M0 80 Q30 60 55 78 T100 70 V100 H0Z" fill="rgba(0,0,0,.18)"/>
</svg>`;
}

export function previewReply(code: string, id: string): Reply {
  if (!SAFE.test(code) || !SAFE.test(id)) {
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
  }
  return {
    status: 200,
    headers: { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' },
    body: previewSvg(code, id),
  };
}
