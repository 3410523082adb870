// Page-side: the subscriber panel's look. The host element is the fixed
// 280 px column at the right edge of the chat pane; everything inside lives in
// its shadow root, on a fixed dark palette that does not follow 4Based's theme.
import type { HostProperties } from '../page-lib/host-ui.js';

export const PANEL_HOST: HostProperties = {
  display: 'flex',
  'flex-direction': 'column',
  flex: '0 0 280px',
  width: '280px',
  'min-width': '280px',
  'max-width': '280px',
  height: '100%',
  'align-self': 'stretch',
  'box-sizing': 'border-box',
  padding: '20px 16px',
  'border-left': '1px solid rgba(255, 255, 255, 0.1)',
  overflow: 'hidden',
  position: 'relative',
  background: '#1c1c1e',
  color: '#fff',
  'font-family':
    '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  'font-size': '13px',
  'line-height': '1.35',
  transition: 'opacity 0.3s',
  '--zp-bg': '#1c1c1e',
  '--zp-text': '#fff',
  '--zp-text-90': 'rgba(255, 255, 255, 0.9)',
  '--zp-text-80': 'rgba(255, 255, 255, 0.8)',
  '--zp-text-50': 'rgba(255, 255, 255, 0.5)',
  '--zp-text-40': 'rgba(255, 255, 255, 0.4)',
  '--zp-text-30': 'rgba(255, 255, 255, 0.3)',
  '--zp-text-25': 'rgba(255, 255, 255, 0.25)',
  '--zp-text-10': 'rgba(255, 255, 255, 0.1)',
  '--zp-text-08': 'rgba(255, 255, 255, 0.08)',
  '--zp-text-05': 'rgba(255, 255, 255, 0.05)',
  '--zp-text-04': 'rgba(255, 255, 255, 0.04)',
};

export const PANEL_CSS = `
* { box-sizing: border-box; }
.zp-panel { display: flex; flex-direction: column; flex: 1 1 auto; min-height: 0; position: relative; }
.zp-panel-header { flex: 0 0 auto; }
.zp-panel-title { text-align: center; font-size: 15px; font-weight: 600; margin-bottom: 12px; color: var(--zp-text-90); }
.zp-avatar-box { display: flex; justify-content: center; margin-bottom: 10px; }
.zp-avatar { width: 72px; height: 72px; border-radius: 50%; object-fit: cover; display: block; }
.zp-avatar-initial { display: flex; align-items: center; justify-content: center; font-size: 28px; font-weight: 600;
  background: var(--zp-text-10); color: var(--zp-text-80); }
.zp-name-block { text-align: center; }
.zp-name-row, .zp-alias-row { display: flex; align-items: center; justify-content: center; gap: 6px; }
.zp-name { font-size: 16px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; max-width: 200px; }
.zp-handle { font-size: 13px; color: var(--zp-text-50); margin-top: 2px; }
input[type="text"] { background: var(--zp-text-05); color: var(--zp-text); border: 1px solid var(--zp-text-10);
  border-radius: 6px; padding: 5px 8px; font: inherit; min-width: 0; flex: 1 1 auto; outline: none; }
input[type="text"]:focus { border-color: var(--zp-text-30); }
.zp-separator { height: 1px; background: var(--zp-text-10); margin: 12px 0; flex: 0 0 auto; }
.zp-separator-wide { margin: 16px 0; }
.zp-section-title { font-size: 11px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.04em; color: var(--zp-text-40); margin-bottom: 6px; }
.zp-section-head { display: flex; align-items: center; justify-content: space-between; }
.zp-section-head .zp-section-title { margin-bottom: 0; }
.zp-detail-row { display: flex; justify-content: space-between; font-size: 13px; margin: 4px 0; }
.zp-detail-label { color: var(--zp-text-50); }
.zp-strong { font-weight: 600; }
.zp-icon-btn { width: 28px; height: 28px; border-radius: 7px; border: none; background: transparent; color: var(--zp-text-50);
  display: inline-flex; align-items: center; justify-content: center; cursor: pointer; padding: 0; flex: 0 0 auto; position: relative; }
.zp-icon-btn:hover { background: var(--zp-text-08); color: var(--zp-text-90); }
.zp-icon-btn:disabled { cursor: default; opacity: 0.5; }
.zp-icon-btn-small { width: 22px; height: 22px; }
.zp-icon-btn-save { color: #30d158; }
.zp-icon-btn-cancel { color: #ff453a; }
.zp-icon-btn-locked { opacity: 0.35; cursor: default; }
.zp-icon { width: 16px; height: 16px; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
.zp-edit-actions { display: inline-flex; gap: 2px; }
.zp-hint { font-size: 11px; color: var(--zp-text-40); margin-top: 4px; }
.zp-lists-none { font-style: italic; }
.zp-error { font-size: 11px; color: #ff453a; margin-top: 4px; }
.zp-chips { display: flex; flex-wrap: wrap; gap: 4px; margin-top: 6px; }
.zp-chip { font-size: 11px; padding: 2px 8px; border-radius: 999px; background: var(--zp-text-10); color: var(--zp-text-90);
  max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.zp-list-box { max-height: 160px; overflow-y: auto; border: 1px solid var(--zp-text-10); border-radius: 6px; margin-top: 8px; padding: 4px; }
.zp-list-row { display: flex; align-items: center; gap: 6px; padding: 3px 4px; font-size: 12px; cursor: pointer; }
.zp-list-row span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.zp-list-row-busy { opacity: 0.5; pointer-events: none; }
.zp-new-list-row, .zp-price-row { display: flex; align-items: center; gap: 6px; margin-top: 8px; }
.zp-price-value { font-size: 14px; font-weight: 600; }
.zp-price-tag { font-size: 10px; text-transform: uppercase; letter-spacing: 0.05em; color: var(--zp-text-40); flex: 1 1 auto; }
.zp-text-btn { background: none; border: none; color: #0a84ff; font: inherit; font-size: 12px; padding: 4px 0; cursor: pointer; }
.zp-text-btn:disabled { opacity: 0.5; cursor: default; }
.zp-skeleton { background: linear-gradient(90deg, var(--zp-text-04) 25%, var(--zp-text-08) 50%, var(--zp-text-04) 75%);
  background-size: 200% 100%; animation: zp-shimmer 1.5s infinite; border-radius: 6px; }
@keyframes zp-shimmer { from { background-position: 200% 0; } to { background-position: -200% 0; } }
.zp-skeleton-avatar { width: 72px; height: 72px; border-radius: 50%; margin: 0 auto 12px; }
.zp-skeleton-text { height: 12px; width: 60%; margin: 8px 0; }
.zp-skeleton-text-short { height: 12px; width: 40%; margin: 8px 0; }
.zp-skeleton-centre { margin: 8px auto; }
.zp-panel-empty { flex: 1 1 auto; display: flex; flex-direction: column; align-items: center; justify-content: center;
  text-align: center; font-size: 13px; color: var(--zp-text-40); min-height: 200px; }
.zp-notes-region { flex: 1 1 auto; min-height: 0; display: flex; flex-direction: column; position: relative; }
.zp-accordion { display: flex; flex-direction: column; flex: 1 1 0; min-height: 0; }
.zp-accordion.zp-accordion-collapsed { flex: 0 0 auto; }
.zp-accordion-head { display: flex; align-items: center; gap: 4px; min-height: 26px; }
.zp-accordion-btn { flex: 1 1 auto; display: flex; align-items: center; gap: 4px; background: none; border: none; color: var(--zp-text-40);
  font: inherit; font-size: 11px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.04em; padding: 2px 0; cursor: pointer; text-align: left; }
.zp-accordion-btn .zp-icon { width: 12px; height: 12px; transform: rotate(90deg); transition: transform 0.22s; }
.zp-accordion-collapsed .zp-accordion-btn .zp-icon { transform: rotate(0deg); }
.zp-accordion-body { flex: 1 1 auto; min-height: 0; display: flex; flex-direction: column; transition: opacity 0.22s; margin-bottom: 8px; }
.zp-accordion-collapsed .zp-accordion-body { flex: 0 0 0; height: 0; opacity: 0; overflow: hidden; margin: 0; }
.zp-box-wrap { flex: 1 1 auto; min-height: 0; }
.zp-fan-note-actions { display: none; gap: 2px; }
.zp-fan-note-dirty .zp-fan-note-actions { display: inline-flex; }
.zp-saving { animation: zp-pulse 0.9s infinite alternate; }
@keyframes zp-pulse { from { opacity: 0.35; } to { opacity: 1; } }
.zp-notes-box { width: 100%; resize: none; white-space: pre-wrap; overflow-y: auto; scrollbar-width: thin; background: var(--zp-text-04);
  color: var(--zp-text-90); border: 1px solid var(--zp-text-10); border-radius: 8px; padding: 8px; font: inherit; font-size: 12px; outline: none; display: block; }
.zp-notes-box:focus { border-color: var(--zp-text-30); }
.zp-notes-box[readonly] { cursor: default; }
.zp-notes-box.zp-notes-dirty { border-color: rgba(255, 159, 10, 0.6); }
.zp-notes-box.zp-notes-saved, .zp-notes-box.zp-notes-saved:focus { border-color: #30d158; box-shadow: 0 0 0 2px rgba(48, 209, 88, 0.45); }
.zp-notes-box.zp-notes-error, .zp-notes-box.zp-notes-error:focus { border-color: #ff3b30; box-shadow: 0 0 0 2px rgba(255, 59, 48, 0.35); }
.zp-history-popover { position: absolute; left: 0; right: 0; top: 100%; z-index: 10; max-height: 360px; display: flex; flex-direction: column;
  background: #2c2c2e; border: 1px solid var(--zp-text-10); border-radius: 10px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.5); padding: 8px; }
.zp-history-popover[hidden] { display: none; }
.zp-fan-notes-accordion-head, #zp-fan-notes-accordion > .zp-accordion-head { position: relative; }
.zp-history-head { display: flex; align-items: center; justify-content: space-between; font-weight: 600; font-size: 12px; padding: 2px 4px 6px; }
.zp-history-pill { font-size: 10px; padding: 1px 6px; border-radius: 999px; background: var(--zp-text-10); color: var(--zp-text-80); font-weight: 500; }
.zp-history-empty { font-size: 12px; color: var(--zp-text-50); padding: 12px 4px; text-align: center; }
.zp-history-list { overflow-y: auto; min-height: 0; flex: 1 1 auto; }
.zp-history-day-head { position: sticky; top: 0; background: #2c2c2e; font-size: 10px; font-weight: 600; text-transform: uppercase;
  color: var(--zp-text-40); padding: 4px; z-index: 1; }
.zp-history-item { display: flex; gap: 8px; padding: 4px; position: relative; }
.zp-history-item + .zp-history-item::before { content: ''; position: absolute; left: 15px; top: -8px; height: 12px; width: 1px; background: var(--zp-text-10); }
.zp-history-avatar { flex: 0 0 24px; width: 24px; height: 24px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  font-size: 11px; font-weight: 600; color: #fff; }
.zp-history-body { min-width: 0; flex: 1 1 auto; }
.zp-history-who { display: flex; align-items: center; gap: 4px; flex-wrap: wrap; font-size: 12px; }
.zp-history-name { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; max-width: 110px; }
.zp-badge { font-size: 9px; font-weight: 600; text-transform: uppercase; padding: 1px 5px; border-radius: 4px; }
.zp-badge-added { color: #30d158; background: rgba(48, 209, 88, 0.14); }
.zp-badge-edited { color: #FF9F0A; background: rgba(255, 159, 10, 0.14); }
.zp-badge-cleared { color: #ff453a; background: rgba(255, 69, 58, 0.14); }
.zp-badge-current { color: #0a84ff; background: rgba(10, 132, 255, 0.14); }
.zp-history-time { font-size: 11px; color: var(--zp-text-40); }
.zp-history-note summary { list-style: none; cursor: pointer; display: flex; align-items: center; gap: 4px; font-size: 12px; color: var(--zp-text-80); }
.zp-history-note summary::-webkit-details-marker { display: none; }
.zp-history-note summary .zp-icon { width: 10px; height: 10px; flex: 0 0 auto; transition: transform 0.2s; }
.zp-history-note[open] summary .zp-icon { transform: rotate(90deg); }
.zp-history-preview { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.zp-history-hide { display: none; }
.zp-history-note[open] .zp-history-preview { display: none; }
.zp-history-note[open] .zp-history-hide { display: inline; }
.zp-history-full { white-space: pre-wrap; max-height: 140px; overflow-y: auto; font-size: 12px; color: var(--zp-text-90); margin-top: 4px; }
.zp-history-emptied { font-size: 12px; font-style: italic; color: var(--zp-text-40); }
.zp-history-more { width: 100%; margin-top: 6px; background: var(--zp-text-08); color: var(--zp-text-80); border: none; border-radius: 6px; padding: 6px; font: inherit; font-size: 12px; cursor: pointer; }
.zp-history-more:disabled { opacity: 0.6; cursor: default; }
`;
