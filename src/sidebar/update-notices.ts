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
  const update = (p: Record<string, unknown>) => {
    const version = shortText(p.version, 40);
    return version ? `Update ${version}` : 'An update';
  };
  on('onUpdateAvailable', (p) =>
    notices.push(`${update(p)} was found, downloading…`, { key: 'update' }),
  );
  on('onUpdateDownloadProgress', (p) => {
    const percent = typeof p.percent === 'number' && Number.isFinite(p.percent) ? p.percent : 0;
    notices.push(`Downloading update… ${Math.max(0, Math.min(100, Math.round(percent)))}%`, {
      key: 'update',
    });
  });
  on('onUpdateDownloaded', (p) =>
    notices.push(`${update(p)} is ready and installs on restart`, {
      kind: 'success',
      key: 'update',
    }),
  );
  on('onUpdateError', (p) =>
    notices.push(`Update failed: ${shortText(p.message, 160) ?? 'unknown error'}`, {
      kind: 'warning',
      key: 'update',
    }),
  );
  on('onRecordingStateChanged', (p) => {
    const count =
      typeof p.entryCount === 'number' && Number.isFinite(p.entryCount) ? p.entryCount : 0;
    if (p.isRecording === true) {
      notices.push(`Recording… ${count} entries`, { kind: 'warning', key: 'recording' });
    } else {
      notices.push(`Recording stopped (${count} entries)`, { key: 'recording' });
    }
  });
}
