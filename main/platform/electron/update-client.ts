// The update client of the Electron adapter: electron-updater on the generic
// release feed. Its own checks stay in force: every download is verified
// against the SHA-512 that the feed lists before it counts as downloaded, and
// on Windows the installer's code signature must match the publisher of the
// running build. Nothing here relaxes either check.
import { autoUpdater, type ProgressInfo, type UpdateInfo } from 'electron-updater';
import type { Disposable, UpdateClient, UpdateClientEvents, UpdateClientOptions } from '../port.js';

export function createElectronUpdateClient(options: UpdateClientOptions): UpdateClient {
  autoUpdater.setFeedURL({ provider: 'generic', url: options.feedUrl });
  autoUpdater.autoDownload = options.autoDownload;
  autoUpdater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
  autoUpdater.allowDowngrade = options.allowDowngrade;
  // The host logs what it needs; the updater's own logger stays quiet.
  autoUpdater.logger = null;

  return {
    subscribe(events: UpdateClientEvents): Disposable {
      const handlers: Array<[string, (...args: never[]) => void]> = [
        ['checking-for-update', () => events.checking?.()],
        ['update-available', (info: UpdateInfo) => events.available?.(info.version)],
        ['update-not-available', (info: UpdateInfo) => events.notAvailable?.(info.version)],
        [
          'download-progress',
          (info: ProgressInfo) =>
            events.progress?.({
              percent: info.percent,
              bytesPerSecond: info.bytesPerSecond,
              transferred: info.transferred,
              total: info.total,
            }),
        ],
        ['update-downloaded', (info: UpdateInfo) => events.downloaded?.(info.version)],
        ['error', (error: Error) => events.error?.(error?.message ?? String(error))],
      ];
      for (const [event, handler] of handlers) {
        autoUpdater.on(event as 'error', handler as (error: Error) => void);
      }
      return {
        dispose: () => {
          for (const [event, handler] of handlers) {
            autoUpdater.off(event as 'error', handler as (error: Error) => void);
          }
        },
      };
    },
    async checkForUpdates(): Promise<void> {
      await autoUpdater.checkForUpdates();
    },
    quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void {
      autoUpdater.quitAndInstall(isSilent, forceRunAfter);
    },
  };
}
