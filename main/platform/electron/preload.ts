// The page side of a view's bridge in Electron: a sandboxed preload that
// reads the view's manifest from its renderer arguments and exposes
// `window[global]` through the context bridge. It uses nothing of Electron
// but contextBridge and ipcRenderer, and the page never sees either.
import { contextBridge, ipcRenderer } from 'electron';
import { createEventHub, createPageApi } from '../../../bridges/page-api.js';
import {
  BRIDGE_EVENT_CHANNEL,
  BRIDGE_NOTICE_CHANNEL,
  BRIDGE_REQUEST_CHANNEL,
  readBridgeArg,
} from './bridge-wire.js';

const manifest = readBridgeArg(process.argv);

if (manifest) {
  const hub = createEventHub();
  const events = new Set(manifest.events);

  ipcRenderer.on(BRIDGE_EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => {
    if (typeof name === 'string' && events.has(name)) hub.dispatch(name, payload);
  });

  const api = createPageApi(
    manifest,
    {
      request: async (operation, args) =>
        ipcRenderer.invoke(BRIDGE_REQUEST_CHANNEL, operation, args),
      notice: (operation, args) => {
        try {
          ipcRenderer.send(BRIDGE_NOTICE_CHANNEL, operation, args);
        } catch (error) {
          // Arguments that cannot be copied to the host are dropped.
          console.error('[Zephrin] bridge notice not sent:', error);
        }
      },
    },
    hub,
  );

  contextBridge.exposeInMainWorld(manifest.global, api);
}
