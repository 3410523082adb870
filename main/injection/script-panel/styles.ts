// Page-side: the script panel's style sheet, inside its shadow root.
import { hostRule } from '../page-lib/host-ui.js';

/**
 * Styles the floating picker, the dimmed review dialog and the toast as one CSS text. The host box
 * is fixed with zero width and height, so the visible parts are themselves fixed and place
 * themselves against the window. Their z-index values set the stacking: picker 2147483001, dialog
 * backdrop 2147483003, toast 2147483004, so a toast stays readable over an open dialog. The
 * `min-height: 0` on the picker's body and columns lets the folder and script lists shrink and
 * scroll instead of being cut off by its hidden overflow. Locked rows rely on longer selectors: a
 * purchased one gets opacity .8 over .5, and hovering shows no tint.
 */
export const PANEL_CSS = `${hostRule({
  position: 'fixed',
  top: '0',
  left: '0',
  width: '0',
  height: '0',
  'z-index': '2147483001',
  display: 'block',
})}
* { box-sizing: border-box; }
.zp-root { font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; color: #f2f2f7; }
button { font: inherit; color: inherit; cursor: pointer; }
input, textarea { font: inherit; color: inherit; }
.zp-picker { position: fixed; z-index: 2147483001; display: flex; flex-direction: column;
  min-width: 420px; min-height: 300px; max-width: calc(100vw - 16px); max-height: calc(100vh - 16px);
  background: #1c1c1e; border: 1px solid #3a3a3c; border-radius: 14px;
  box-shadow: 0 18px 48px rgba(0,0,0,.45); overflow: hidden; }
.zp-head { display: flex; align-items: center; gap: 8px; padding: 10px 12px; cursor: move;
  border-bottom: 1px solid #2c2c2e; user-select: none; }
.zp-title { font-weight: 700; font-size: 15px; flex: 1; }
.zp-icon-btn { background: transparent; border: none; border-radius: 8px; width: 28px; height: 28px;
  display: inline-flex; align-items: center; justify-content: center; color: #c7c7cc; }
.zp-icon-btn:hover { background: #2c2c2e; }
.zp-icon-btn svg { width: 16px; height: 16px; fill: none; stroke: currentColor; stroke-width: 2;
  stroke-linecap: round; stroke-linejoin: round; }
.zp-body { display: flex; flex: 1; min-height: 0; }
.zp-left { width: 168px; flex: none; border-right: 1px solid #2c2c2e; display: flex;
  flex-direction: column; min-height: 0; }
.zp-right { flex: 1; display: flex; flex-direction: column; min-width: 0; min-height: 0; }
.zp-search { margin: 8px; padding: 6px 9px; border-radius: 8px; border: 1px solid #3a3a3c;
  background: #2c2c2e; outline: none; }
.zp-search:focus { border-color: #E8533C; }
.zp-folders, .zp-scripts { overflow-y: auto; flex: 1; padding: 0 6px 8px; }
.zp-folder { display: flex; align-items: center; gap: 6px; width: 100%; text-align: left;
  background: transparent; border: none; border-radius: 8px; padding: 6px 8px; }
.zp-folder:hover { background: #2c2c2e; }
.zp-folder.zp-selected { background: #3a3a3c; font-weight: 600; }
.zp-folder-name { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.zp-count { color: #8e8e93; font-size: 11px; }
.zp-folder svg { width: 14px; height: 14px; flex: none; fill: none; stroke: #8e8e93; stroke-width: 2; }
.zp-row { display: flex; gap: 10px; align-items: center; padding: 8px 10px; border-radius: 10px;
  cursor: pointer; }
.zp-row:hover, .zp-row.zp-highlight { background: rgba(232,83,60,.16); }
.zp-row.zp-locked { opacity: .5; cursor: default; }
.zp-row.zp-locked.zp-purchased { opacity: .8; }
.zp-row.zp-locked:hover { background: transparent; }
.zp-row-main { flex: 1; min-width: 0; }
.zp-row-title { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.zp-row-text { color: #aeaeb2; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  font-size: 12px; }
.zp-sent { color: #ff453a; font-weight: 500; margin-left: 6px; font-size: 11px; }
.zp-bought { color: #30d158; font-weight: 600; margin-left: 6px; font-size: 11px; }
.zp-row-side { display: flex; flex-direction: column; align-items: flex-end; gap: 4px; flex: none; }
.zp-pills { display: flex; gap: 4px; align-items: center; }
.zp-thumb { width: 24px; height: 24px; border-radius: 5px; object-fit: cover; background: #3a3a3c; }
.zp-pill { font-size: 11px; padding: 2px 7px; border-radius: 10px; background: #3a3a3c;
  display: inline-flex; align-items: center; gap: 3px; }
.zp-pill svg { width: 11px; height: 11px; fill: none; stroke: currentColor; stroke-width: 2; }
.zp-pill-price { background: rgba(48,209,88,.18); color: #30d158; font-weight: 600; }
.zp-pill-vault { background: rgba(255,159,10,.18); color: #ff9f0a; }
.zp-press { font-size: 10px; color: #8e8e93; letter-spacing: .04em; }
.zp-empty { padding: 28px 16px; text-align: center; color: #aeaeb2; }
.zp-empty b { display: block; color: #f2f2f7; margin-bottom: 4px; }
.zp-retry { margin-top: 10px; background: #3a3a3c; border: none; border-radius: 8px; padding: 6px 12px; }
.zp-spinner { width: 22px; height: 22px; margin: 28px auto; border-radius: 50%;
  border: 3px solid #3a3a3c; border-top-color: #E8533C; animation: zp-spin .8s linear infinite; }
@keyframes zp-spin { to { transform: rotate(360deg); } }
.zp-grip { position: absolute; right: 0; bottom: 0; width: 16px; height: 16px; cursor: nwse-resize;
  background: linear-gradient(135deg, transparent 50%, #48484a 50%); }
.zp-dim { position: fixed; inset: 0; z-index: 2147483003; background: rgba(0,0,0,.55);
  display: flex; align-items: center; justify-content: center; }
.zp-review { width: 440px; max-width: calc(100vw - 24px); max-height: 92vh; overflow-y: auto;
  background: #1c1c1e; border: 1px solid #3a3a3c; border-radius: 16px; padding: 16px;
  display: flex; flex-direction: column; gap: 10px; }
.zp-review-head { font-weight: 700; font-size: 16px; }
.zp-review-sub { color: #aeaeb2; }
.zp-error { background: rgba(255,69,58,.15); color: #ff6961; border-radius: 8px; padding: 7px 10px; }
.zp-text { min-height: 90px; resize: vertical; border-radius: 10px; border: 1px solid #3a3a3c;
  background: #2c2c2e; padding: 8px 10px; outline: none; }
.zp-label { font-weight: 600; display: flex; gap: 8px; align-items: baseline; }
.zp-hint { color: #8e8e93; font-weight: 400; font-size: 11px; }
.zp-tiles { display: flex; gap: 8px; flex-wrap: wrap; }
.zp-tile { position: relative; width: 88px; height: 88px; border-radius: 10px; overflow: hidden;
  background: #2c2c2e; cursor: grab; }
.zp-tile img { width: 100%; height: 100%; object-fit: cover; pointer-events: none; }
.zp-tile.zp-dragging { opacity: .4; }
.zp-play { position: absolute; left: 6px; bottom: 6px; font-size: 12px; color: #fff;
  text-shadow: 0 1px 3px #000; }
.zp-tag { position: absolute; left: 6px; top: 6px; font-size: 10px; background: #E8533C;
  border-radius: 6px; padding: 1px 5px; }
.zp-remove { position: absolute; right: 4px; top: 4px; width: 20px; height: 20px; border-radius: 50%;
  border: none; background: rgba(0,0,0,.6); color: #fff; line-height: 1; padding: 0; }
.zp-tile-only { display: flex; align-items: center; justify-content: center; text-align: center;
  border: 1px dashed #48484a; background: transparent; color: #8e8e93; font-size: 11px; cursor: default; padding: 6px; }
.zp-price-row { display: flex; gap: 6px; align-items: center; }
.zp-price { width: 110px; border-radius: 8px; border: 1px solid #3a3a3c; background: #2c2c2e;
  padding: 6px 8px; outline: none; }
.zp-breakdown { display: grid; grid-template-columns: 1fr auto; gap: 2px 10px; color: #aeaeb2; font-size: 12px; }
.zp-breakdown .zp-total { color: #f2f2f7; font-weight: 600; }
.zp-check { display: flex; gap: 8px; align-items: center; }
.zp-check input:disabled + span { opacity: .5; }
.zp-note { color: #8e8e93; font-size: 11px; }
.zp-actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 4px; }
.zp-btn { border: none; border-radius: 10px; padding: 8px 16px; background: #3a3a3c; font-weight: 600; }
.zp-btn-send { background: #E8533C; }
.zp-btn:disabled { opacity: .6; cursor: default; }
.zp-toast { position: fixed; right: 24px; bottom: 72px; z-index: 2147483004; background: #30d158;
  color: #0b2912; font-weight: 700; border-radius: 10px; padding: 10px 16px;
  box-shadow: 0 8px 24px rgba(0,0,0,.3); }
`;
