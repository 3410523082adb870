// The bridge hub of the Electron adapter: the process-wide bridge channels
// over ipcMain, which route each call to the view whose page sent it, with the
// caller as the engine names it. The channels and the guard against new
// windows and <webview> are installed once per process, however many
// platforms run in it.
import {
  app,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  type Session,
  type WebContents,
} from 'electron';
import type { BridgeHandler, BridgeSender } from '../port.js';
import { BRIDGE_NOTICE_CHANNEL, BRIDGE_REQUEST_CHANNEL } from './bridge-wire.js';

/**
 * Views by web-contents id, for the bridge channels (registered once per
 * process) and for naming the view behind a request.
 */
const viewsByContents = new Map<number, HubView>();
let processHooksInstalled = false;

/** What the hub needs of a view: its page and the host side of its bridge. */
export interface HubView {
  readonly id: number;
  readonly webContents: WebContents;
  readonly bridgeHandler: BridgeHandler | null;
  isDestroyed(): boolean;
}

export function registerView(view: HubView): void {
  viewsByContents.set(view.id, view);
}

/** Drops the view, unless another view took its web-contents id meanwhile. */
export function unregisterView(view: HubView): void {
  if (viewsByContents.get(view.id) === view) viewsByContents.delete(view.id);
}

/** The live views whose pages run in the session. */
export function viewsOfSession(ses: Session): HubView[] {
  return [...viewsByContents.values()].filter(
    (view) => !view.isDestroyed() && view.webContents.session === ses,
  );
}

export function installProcessHooks(): void {
  if (processHooksInstalled) return;
  processHooksInstalled = true;

  ipcMain.handle(
    BRIDGE_REQUEST_CHANNEL,
    async (event: IpcMainInvokeEvent, operation: unknown, args: unknown) => {
      const target = bridgeTarget(event.sender, operation, args);
      if (!target) return undefined;
      try {
        return await target.handler({
          kind: 'request',
          operation: operation as string,
          args: args as unknown[],
          sender: senderOf(target.view, event),
        });
      } catch (error) {
        console.error('[IPC] Bridge handler failed:', error);
        return undefined;
      }
    },
  );

  ipcMain.on(BRIDGE_NOTICE_CHANNEL, (event: IpcMainEvent, operation: unknown, args: unknown) => {
    const target = bridgeTarget(event.sender, operation, args);
    if (!target) return;
    target
      .handler({
        kind: 'notice',
        operation: operation as string,
        args: args as unknown[],
        sender: senderOf(target.view, event),
      })
      .catch((error: unknown) => {
        console.error('[IPC] Bridge handler failed:', error);
      });
  });

  // Every page of the process, including ones the host never asked for
  // (developer tools, a page's own popups): no new windows, no <webview>.
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
}

function bridgeTarget(
  sender: WebContents,
  operation: unknown,
  args: unknown,
): { view: HubView; handler: BridgeHandler } | null {
  if (typeof operation !== 'string' || !Array.isArray(args)) return null;
  const view = viewsByContents.get(sender.id);
  if (!view || view.webContents !== sender) return null;
  const handler = view.bridgeHandler;
  return handler ? { view, handler } : null;
}

/** The caller as the engine names it: the view, whether it is the main frame, and its address. */
function senderOf(view: HubView, event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
  const frame = event.senderFrame;
  if (!frame || frame.isDestroyed()) return { viewId: view.id, isMainFrame: false, url: '' };
  const main = view.webContents.mainFrame;
  const isMainFrame = frame === main || frame.frameTreeNodeId === main.frameTreeNodeId;
  return { viewId: view.id, isMainFrame, url: frame.url };
}

/** The port's view id behind a request, when a view of ours made it. */
export function viewIdOf(webContentsId: number | undefined): number | null {
  if (webContentsId === undefined) return null;
  return viewsByContents.has(webContentsId) ? webContentsId : null;
}
