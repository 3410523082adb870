// The bridge's wire between the host and the preload: channel names and the
// renderer argument that carries a view's manifest. Shared by the adapter and
// the sandboxed preload, so it imports nothing (the preload can load no
// module but Electron's own).
import type { BridgeManifest } from '../port.js';

/** Page → host, answered (`ipcRenderer.invoke` / `ipcMain.handle`). */
export const BRIDGE_REQUEST_CHANNEL = 'zp-bridge:request';
/** Page → host, one way (`ipcRenderer.send` / `ipcMain.on`). */
export const BRIDGE_NOTICE_CHANNEL = 'zp-bridge:notice';
/** Host → page (`webContents.send` / `ipcRenderer.on`). */
export const BRIDGE_EVENT_CHANNEL = 'zp-bridge:event';

export const BRIDGE_ARG_PREFIX = '--zp-bridge=';

/**
 * The renderer argument that carries a view's bridge manifest to its preload.
 * The JSON text is percent-encoded so that no quote or backslash has to
 * survive the renderer command line of any operating system.
 */
export function encodeBridgeArg(manifest: BridgeManifest): string {
  return BRIDGE_ARG_PREFIX + encodeURIComponent(JSON.stringify(manifest));
}

const GLOBAL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function isNameList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string' && v.length > 0);
}

/** Reads the manifest from a renderer's argv; null when absent or malformed. */
export function readBridgeArg(argv: readonly string[]): BridgeManifest | null {
  const arg = argv.find((a) => a.startsWith(BRIDGE_ARG_PREFIX));
  if (!arg) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(arg.slice(BRIDGE_ARG_PREFIX.length)));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const m = parsed as Record<string, unknown>;
  if (typeof m.global !== 'string' || !GLOBAL_NAME.test(m.global)) return null;
  if (!isNameList(m.requests) || !isNameList(m.notices) || !isNameList(m.events)) return null;
  const manifest: BridgeManifest = {
    global: m.global,
    requests: m.requests,
    notices: m.notices,
    events: m.events,
  };
  if (m.order !== undefined) {
    if (!isNameList(m.order)) return null;
    manifest.order = m.order;
  }
  if (m.eventValues !== undefined) {
    if (typeof m.eventValues !== 'object' || m.eventValues === null) return null;
    const values: Record<string, string[]> = {};
    for (const [name, list] of Object.entries(m.eventValues)) {
      if (!Array.isArray(list) || !list.every((v) => typeof v === 'string')) return null;
      values[name] = list;
    }
    manifest.eventValues = values;
  }
  if (m.constants !== undefined) {
    if (typeof m.constants !== 'object' || m.constants === null || Array.isArray(m.constants)) {
      return null;
    }
    const constants: Record<string, string | boolean> = {};
    for (const [name, value] of Object.entries(m.constants)) {
      if (typeof value !== 'string' && typeof value !== 'boolean') return null;
      constants[name] = value;
    }
    manifest.constants = constants;
  }
  return manifest;
}
