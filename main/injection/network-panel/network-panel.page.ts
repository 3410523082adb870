// The network status chip and its detail panel in a creator's 4Based page,
// shown while the tab loads and logs in, in a shadow root of their own. The
// host pushes the counters through `__zpNetworkPanelUpdate` and removes
// everything with `__zpNetworkPanelHide`. The host counts the bytes of the
// answers that carry a content length; the page counts the bytes it received
// itself, and the panel shows the larger of the two, so that answers sent
// without a length (compressed, chunked) are not left out.
// Throws when the document has no element to hold the panel yet, so that the
// host tries again a moment later.
import { isRecord } from '../../../shared/values.js';
import { pageArgs } from '../../platform/page-script.js';
import { arrangeTopRight, mountHostUi } from '../page-lib/host-ui.js';
import { deletePageGlobal, readPageGlobal, writePageGlobal } from '../page-lib/page-globals.js';
import type { networkPanel } from './descriptors.js';
import {
  NETWORK_PANEL_GLOBALS as GLOBALS,
  NETWORK_PANEL_IDS as IDS,
  type NetworkPanelRequestRow,
  type NetworkPanelUpdate,
  type NetworkPanelUpdateFunction,
} from './network-panel-types.js';

const DEFAULT_NAME = 'Creator';
const COLOR_READY = '#2ecc71';
const COLOR_SLOW = '#ff9f43';
const COLOR_LOADING = '#f5a623';

const CSS = `
#${IDS.chip} {
  position: fixed; top: 12px; right: 12px; z-index: 2147483647;
  display: flex; align-items: center; gap: 8px; max-width: calc(100vw - 24px);
  margin: 0; padding: 6px 12px; box-sizing: border-box;
  border: 1px solid rgba(255, 255, 255, 0.14); border-radius: 999px;
  background: rgba(24, 24, 27, 0.94); color: #f4f4f5; cursor: pointer;
  font: 12px/1.3 system-ui, -apple-system, "Segoe UI", sans-serif;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.35); white-space: nowrap;
}
#${IDS.chip}:focus-visible { outline: 2px solid #e8533c; outline-offset: 2px; }
#${IDS.dot} {
  flex: none; width: 8px; height: 8px; border-radius: 50%; background: ${COLOR_LOADING};
}
#${IDS.pendingChip} { font-weight: 600; }
#${IDS.stripChip} { color: #a1a1aa; overflow: hidden; text-overflow: ellipsis; }
#${IDS.panel} {
  position: fixed; top: 48px; right: 12px; z-index: 2147483647;
  width: 360px; max-width: calc(100vw - 24px); max-height: 56vh; overflow-y: auto;
  box-sizing: border-box; padding: 12px 14px; border-radius: 10px;
  border: 1px solid rgba(255, 255, 255, 0.14); background: rgba(24, 24, 27, 0.97);
  color: #f4f4f5; font: 12px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif;
  box-shadow: 0 8px 28px rgba(0, 0, 0, 0.45);
}
#${IDS.panel}[hidden] { display: none !important; }
#${IDS.title} {
  margin: 0 0 10px; font-size: 13px; font-weight: 600;
  overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
}
.zp-net-bar { height: 6px; border-radius: 3px; background: rgba(255, 255, 255, 0.1); overflow: hidden; }
#${IDS.progress} { height: 100%; width: 5%; background: ${COLOR_LOADING}; transition: width 0.2s; }
.zp-net-counters {
  display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; margin: 12px 0;
}
.zp-net-counter { display: flex; flex-direction: column; gap: 2px; }
.zp-net-label { color: #a1a1aa; font-size: 11px; }
.zp-net-value { font-size: 13px; font-weight: 600; font-variant-numeric: tabular-nums; }
.zp-net-table {
  width: 100%; border-collapse: collapse; table-layout: fixed;
  font: inherit; font-size: 11px; color: inherit;
}
.zp-net-table th, .zp-net-table td {
  padding: 4px 4px; text-align: left; border-top: 1px solid rgba(255, 255, 255, 0.08);
  overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
}
.zp-net-table th { color: #a1a1aa; font-weight: 500; }
.zp-net-table th:nth-child(1) { width: 39%; }
.zp-net-table th:nth-child(2) { width: 24%; }
.zp-net-table th:nth-child(3) { width: 17%; }
.zp-net-empty { color: #a1a1aa; text-align: center; }
`;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: { id?: string; className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs.id) el.id = attrs.id;
  if (attrs.className) el.className = attrs.className;
  if (attrs.text !== undefined) el.textContent = attrs.text;
  return el;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function formatBytes(bytes: number): string {
  if (bytes <= 0) return '0 KB';
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

function formatSeconds(ms: number): string {
  return `${(Math.max(ms, 0) / 1000).toFixed(1)}s`;
}

function emptyRow(message: string): HTMLTableRowElement {
  const row = element('tr');
  const cell = element('td', { className: 'zp-net-empty', text: message });
  cell.colSpan = 4;
  row.append(cell);
  return row;
}

function requestRow(entry: NetworkPanelRequestRow): HTMLTableRowElement {
  const row = element('tr');
  const address = element('td', { text: text(entry.shortUrl, '-') });
  address.title = text(entry.url, '');
  const duration = `${Math.round(Math.max(count(entry.durationMs), 0))} ms`;
  const status = element('td', { text: text(entry.status, '-') });
  status.title = status.textContent ?? '';
  row.append(
    address,
    element('td', { text: text(entry.type, '-') }),
    element('td', { text: duration }),
    status,
  );
  return row;
}

/**
 * The bytes this document received over the network: its own answer and every
 * resource it loaded. An answer read from the cache, or from an origin that
 * keeps its timing to itself, counts nothing here.
 */
function watchReceivedBytes(changed: (bytes: number) => void): () => void {
  let bytes = 0;
  const seen = new WeakSet<PerformanceEntry>();
  const take = (entries: PerformanceEntryList) => {
    let added = 0;
    for (const entry of entries) {
      if (seen.has(entry)) continue;
      seen.add(entry);
      const size = (entry as PerformanceResourceTiming).transferSize;
      if (typeof size === 'number' && Number.isFinite(size) && size > 0) added += size;
    }
    if (added > 0) {
      bytes += added;
      changed(bytes);
    }
  };
  if (typeof PerformanceObserver !== 'function') return () => {};
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  for (const type of ['navigation', 'resource']) {
    try {
      observer.observe({ type, buffered: true });
    } catch {
      // An engine without this entry type counts the others.
    }
  }
  return () => observer.disconnect();
}

function install(name: string): void {
  if (!document.body && !document.documentElement) {
    throw new Error('The page has no document to hold the network panel yet');
  }

  const chip = element('button', { id: IDS.chip });
  chip.type = 'button';
  chip.setAttribute('aria-expanded', 'false');
  chip.setAttribute('aria-controls', IDS.panel);
  const dot = element('span', { id: IDS.dot });
  const pendingChip = element('span', { id: IDS.pendingChip, text: 'Pending --' });
  const stripChip = element('span', {
    id: IDS.stripChip,
    text: 'Transferred 0 KB | Resources 0 KB | Finish 0.0s',
  });
  chip.append(dot, pendingChip, stripChip);

  const panel = element('section', { id: IDS.panel });
  panel.hidden = true;
  panel.setAttribute('aria-label', '4Based load status');
  const title = element('h2', { id: IDS.title, text: `4Based Load Status — ${name}` });
  const bar = element('div', { className: 'zp-net-bar' });
  const progress = element('div', { id: IDS.progress });
  bar.append(progress);

  const counters = element('div', { className: 'zp-net-counters' });
  const counter = (label: string, id: string, initial: string): HTMLElement => {
    const box = element('div', { className: 'zp-net-counter' });
    const value = element('span', { id, className: 'zp-net-value', text: initial });
    box.append(element('span', { className: 'zp-net-label', text: label }), value);
    counters.append(box);
    return value;
  };
  const requests = counter('Requests', IDS.requests, '0');
  const inFlight = counter('Pending', IDS.inFlight, '0');
  const failed = counter('Failed', IDS.failed, '0');
  const downloaded = counter('Transferred', IDS.downloaded, '0 KB');
  const resources = counter('Resources', IDS.resources, '0 KB');
  const elapsed = counter('Finish', IDS.elapsed, '0.0s');

  const table = element('table', { className: 'zp-net-table' });
  const head = element('thead');
  const headRow = element('tr');
  for (const column of ['Request', 'Type', 'Time', 'Status']) {
    headRow.append(element('th', { text: column }));
  }
  head.append(headRow);
  const rows = element('tbody', { id: IDS.rows });
  rows.append(emptyRow('No requests yet'));
  table.append(head, rows);

  panel.append(title, bar, counters, table);

  chip.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    chip.setAttribute('aria-expanded', String(!panel.hidden));
  });

  // A zero-sized host on the top layer; the chip and the panel are fixed inside it.
  const { host, root } = mountHostUi(IDS.host, {
    styleId: IDS.style,
    host: {
      display: 'block',
      position: 'fixed',
      top: '0',
      right: '0',
      width: '0',
      height: '0',
      overflow: 'visible',
      'z-index': '2147483647',
    },
    css: CSS,
  });
  root.append(chip, panel);
  writePageGlobal(GLOBALS.injected, true);
  arrangeTopRight();

  let received = 0;
  let last: NetworkPanelUpdate | null = null;

  const applyUpdate: NetworkPanelUpdateFunction = (update) => {
    if (!isRecord(update)) return;
    last = update;
    const total = count(update.total);
    const completed = count(update.completed);
    const failedCount = count(update.failed);
    const pending = count(update.inFlight);
    const ready = update.isReady === true;
    const color = ready ? COLOR_READY : update.isSlow === true ? COLOR_SLOW : COLOR_LOADING;
    dot.style.background = color;
    progress.style.background = color;

    pendingChip.textContent = ready
      ? 'Pending 0'
      : total === 0
        ? 'Connecting...'
        : `Pending ${pending}`;
    // Once answers have come, what the page received counts where the host saw no length.
    const pageBytes = completed > 0 ? received : 0;
    const bytes = formatBytes(Math.max(count(update.downloadedBytes), pageBytes));
    const resourceBytes = formatBytes(Math.max(count(update.resourcesBytes), pageBytes));
    const finish = formatSeconds(count(update.elapsedMs));
    stripChip.textContent = `Transferred ${bytes} | Resources ${resourceBytes} | Finish ${finish}`;

    requests.textContent = String(total);
    inFlight.textContent = String(pending);
    failed.textContent = String(failedCount);
    downloaded.textContent = bytes;
    resources.textContent = resourceBytes;
    elapsed.textContent = finish;

    const width =
      total > 0
        ? Math.min(100, Math.round(((completed + failedCount) / total) * 100))
        : ready
          ? 100
          : 5;
    progress.style.width = `${width}%`;

    const top = Array.isArray(update.topRequests) ? update.topRequests.filter(isRecord) : [];
    rows.replaceChildren(
      ...(top.length > 0
        ? top.map((entry) => requestRow(entry as unknown as NetworkPanelRequestRow))
        : [emptyRow('No request timings yet')]),
    );
  };

  writePageGlobal(GLOBALS.update, applyUpdate);

  const stopCounting = watchReceivedBytes((bytes) => {
    received = bytes;
    if (last) applyUpdate(last);
  });

  writePageGlobal(GLOBALS.hide, () => {
    stopCounting();
    host.remove();
    document.getElementById(IDS.host)?.remove();
    deletePageGlobal(GLOBALS.injected);
    arrangeTopRight();
  });
}

(() => {
  if (readPageGlobal(GLOBALS.injected)) return;
  const args = pageArgs<typeof networkPanel>();
  const name = typeof args?.name === 'string' ? args.name.trim() : '';
  install(name || DEFAULT_NAME);
})();
