// Update and recording events, where the bridge offers them: each shows as a
// notice that replaces the previous one of its kind.
import { type Api, isRecord, shortText } from './host.js';
import type { NoticeQueue } from './notices.js';

export function subscribeUpdateNotices(api: Api, notices: NoticeQueue): void {
  const on = (method: string, handler: (payload: Record<string, unknown>) => void) => {
    const subscribe = (api as unknown as Record<string, unknown>)[method];
    if (typeof subscribe !== 'function') return;
    (subscribe as (callback: (payload: unknown) => void) => unknown).call(api, (payload) =>
      handler(isRecord(payload) ? payload : {}),
    );
  };
  on('onUpdateAvailable', (p) => {
    const version = shortText(p.version, 40);
    notices.push((t) => t.updateFound(version), { key: 'update' });
  });
  on('onUpdateDownloadProgress', (p) => {
    const value = typeof p.percent === 'number' && Number.isFinite(p.percent) ? p.percent : 0;
    const percent = Math.max(0, Math.min(100, Math.round(value)));
    notices.push((t) => t.updateDownloading(percent), { key: 'update' });
  });
  on('onUpdateDownloaded', (p) => {
    const version = shortText(p.version, 40);
    notices.push((t) => t.updateReady(version), { kind: 'success', key: 'update' });
  });
  on('onUpdateError', (p) => {
    const message = shortText(p.message, 160);
    notices.push((t) => t.updateFailed(message), { kind: 'warning', key: 'update' });
  });
  on('onRecordingStateChanged', (p) => {
    const count =
      typeof p.entryCount === 'number' && Number.isFinite(p.entryCount) ? p.entryCount : 0;
    if (p.isRecording === true) {
      notices.push((t) => t.recording(count), { kind: 'warning', key: 'recording' });
    } else {
      notices.push((t) => t.recordingStopped(count), { key: 'recording' });
    }
  });
}
