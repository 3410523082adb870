// The Debug menu's recording entries: the toggle with its message boxes, and the folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../shared/values.js';
import type { AppWindow, Platform } from '../platform/port.js';
import { RECORDINGS_FOLDER, type RecordingManager } from './recording-manager.js';

export interface RecordingMenuDeps {
  recording: Pick<RecordingManager, 'toggle'>;
  platform: Pick<Platform, 'showMessageBox' | 'showItemInFolder' | 'openPath'>;
  window: AppWindow;
  userDataPath: string;
}

const SHOW_IN_FOLDER = 0;

/** Toggles the recording, then tells the operator what happened while the window exists. */
export async function toggleRecordingFromMenu(deps: RecordingMenuDeps): Promise<void> {
  const { platform, window } = deps;
  try {
    const result = await deps.recording.toggle();
    if (window.isDestroyed()) return;
    if (result.isRecording) {
      await platform.showMessageBox(window, {
        type: 'info',
        title: 'Recording',
        message: 'Recording started on the active content view.',
        detail:
          'Interact with the page (e.g. open chat, click Translate). Toggle again to save a JSON file.',
        buttons: ['OK'],
      });
      return;
    }
    const choice = await platform.showMessageBox(window, {
      type: 'info',
      title: 'Recording saved',
      message: 'DOM snapshots + network traffic written to:',
      detail: result.filePath,
      buttons: ['Show in folder', 'OK'],
      defaultId: 1,
    });
    if (choice === SHOW_IN_FOLDER) platform.showItemInFolder(result.filePath);
  } catch (error) {
    if (window.isDestroyed()) return;
    await platform
      .showMessageBox(window, {
        type: 'error',
        title: 'Recording failed',
        message: errorText(error),
        buttons: ['OK'],
      })
      .catch(() => {});
  }
}

/** Opens the recordings folder, making it first when it is missing. */
export async function openRecordingsFolder(deps: RecordingMenuDeps): Promise<void> {
  const folder = join(deps.userDataPath, RECORDINGS_FOLDER);
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    // The folder manager says so itself if it cannot open it.
  }
  await deps.platform.openPath(folder);
}
