// The boot splash: a page generated in memory and loaded into the window itself, under all views.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SPLASH_BACKGROUND = '#0d0d0f';
export const ACCENT_COLOR = '#E8533C';

export function readLogoDataUrl(appRoot: string, log: (message: string) => void): string | null {
  try {
    const png = readFileSync(join(appRoot, 'assets', 'Logo.png'));
    return `data:image/png;base64,${png.toString('base64')}`;
  } catch {
    log('[Zephrin] Could not load Logo.png for splash screen');
    return null;
  }
}

export interface SplashOptions {
  logoDataUrl: string | null;
  titleBarHeight: number;
  debugBorders: boolean;
}

export function buildSplashHtml(options: SplashOptions): string {
  const T = Math.max(0, Math.floor(options.titleBarHeight));
  // The data address is base64 only, so it cannot leave the attribute.
  const logo =
    options.logoDataUrl && /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(options.logoDataUrl)
      ? `<img class="logo" src="${options.logoDataUrl}" alt="">`
      : '';
  const debug = options.debugBorders ? `<span class="drag-label">DRAG REGION (${T}px)</span>` : '';
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Zephrin</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<style>
  html, body { margin: 0; height: 100%; background: ${SPLASH_BACKGROUND}; overflow: hidden; }
  body { -webkit-app-region: no-drag; pointer-events: none; user-select: none; }
  .drag { position: fixed; left: 0; top: 0; width: 100%; height: ${T}px;
    -webkit-app-region: drag; pointer-events: auto; z-index: 3;
    ${options.debugBorders ? 'outline: 2px solid red; outline-offset: -2px;' : ''} }
  .drag-label { position: absolute; left: 8px; top: 2px; font: bold 10px monospace; color: red; }
  .overlay { position: fixed; inset: 0; background: ${SPLASH_BACKGROUND};
    display: flex; align-items: center; justify-content: center;
    animation: dismiss 1s ease forwards 3.6s; z-index: 1; }
  .stage { position: relative; display: flex; flex-direction: column; align-items: center; }
  .glow { position: absolute; width: 340px; height: 120px; left: 50%; top: 50%;
    margin: -60px 0 0 -170px; border-radius: 50%; opacity: 0;
    background: radial-gradient(closest-side, ${ACCENT_COLOR}66, ${ACCENT_COLOR}00);
    animation: pulse 3s ease-in-out infinite 0.8s; }
  .logo { position: relative; width: 200px; opacity: 0; transform: translateY(6px) scale(0.92);
    animation: logo-in 1.2s ease-out forwards 0.4s; }
  .track { width: 160px; height: 3px; margin-top: 40px; border-radius: 2px;
    background: rgba(255, 255, 255, 0.08); opacity: 0; overflow: hidden;
    animation: fade-in 0.6s ease forwards 1.2s; }
  .bar { width: 0; height: 100%; background: ${ACCENT_COLOR};
    animation: fill 2s linear forwards 1.4s; }
  @keyframes logo-in { to { opacity: 1; transform: translateY(0) scale(1); } }
  @keyframes pulse { 0%, 100% { opacity: 0.3; transform: scale(1); }
    50% { opacity: 0.6; transform: scale(1.05); } }
  @keyframes fade-in { to { opacity: 1; } }
  @keyframes fill { 0% { width: 0; } 60% { width: 70%; } 100% { width: 100%; } }
  @keyframes dismiss { to { opacity: 0; } }
</style></head>
<body>
  <div class="drag">${debug}</div>
  <div class="overlay"><div class="stage">
    <div class="glow"></div>${logo}
    <div class="track"><div class="bar"></div></div>
  </div></div>
</body></html>`;
}
