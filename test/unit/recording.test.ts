// The host side of a DOM and network recording: the scrubbing of what pages send, the file
// written piece by piece, and the manager's batches, partitions, caps and failed writes.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingFilePieces, writeRecordingFile } from '../../main/diagnostics/recording-file.js';
import {
  MAX_REQUESTS,
  NO_FRONT_VIEW,
  type RecordingData,
  RecordingManager,
  recordingFileName,
} from '../../main/diagnostics/recording-manager.js';
import { scrubBody, scrubText } from '../../main/diagnostics/recording-scrub.js';
import type { RequestEvent, RequestObserver } from '../../main/platform/port.js';
import { FakeView, ManualClock } from '../support/fake-platform.js';

describe('scrubbing what a page recorded', () => {
  it.each([
    [
      'a JSON login body',
      '{"username":"mia","password":"hunter2","keep":1}',
      '{"username":"[redacted]","password":"[redacted]","keep":1}',
    ],
    [
      'a form-encoded body',
      'user=mia&password=hunter2&remember=1',
      'user=mia&password=[redacted]&remember=1',
    ],
    ['a form body that starts with the secret', 'password=hunter2', 'password=[redacted]'],
    ['an encoded secret name', 'pass%77ord=hunter2&a=b', 'pass%77ord=[redacted]&a=b'],
    [
      'JSON cut short inside the secret',
      '{"keep":"x","token":"abc123...[truncated at 50000 chars]',
      '{"keep":"x","token":"[redacted]"',
    ],
    ['a bearer token in text', 'sent Bearer abc.def-ghi', 'sent Bearer [redacted]'],
  ])('%s', (_name, body, scrubbed) => {
    expect(scrubBody(body).startsWith(scrubbed)).toBe(true);
    expect(scrubBody(body)).not.toContain('hunter2');
  });

  it('scrubs addresses in snapshots and metadata but keeps harmless parameters', () => {
    const html = '<img src="https://cdn.test/a.png?token=s3cret&page=2"><a href="/x?password=pw1">';
    const scrubbed = scrubText(html);
    expect(scrubbed).toContain('token=[redacted]&page=2');
    expect(scrubbed).toContain('password=[redacted]');
    expect(scrubbed).not.toMatch(/s3cret|pw1/);
  });
});

describe('the recording file', () => {
  const data = {
    metadata: { startTime: 't', nested: { list: [1, 'two'], empty: {} } },
    requests: [{ a: 'line\nfeed', b: [] }, { c: null }],
    domSnapshots: [],
  };

  it('is laid out exactly as JSON.stringify with two spaces would lay it out', () => {
    expect([...recordingFilePieces(data)].join('')).toBe(JSON.stringify(data, null, 2));
    const one = { metadata: {}, requests: [], domSnapshots: [{ x: 1 }] };
    expect([...recordingFilePieces(one)].join('')).toBe(JSON.stringify(one, null, 2));
  });

  it('leaves nothing under its name when the write fails', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zp-recording-file-'));
    const path = join(folder, 'recordings', 'r.json');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(
      writeRecordingFile(path, { metadata: {}, requests: [cyclic], domSnapshots: [] }),
    ).rejects.toThrow();
    expect(readdirSync(join(folder, 'recordings'))).toEqual([]);
    await writeRecordingFile(path, data);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(data);
  });

  it('is named after the stop time', () => {
    expect(recordingFileName(new Date('2025-01-31T09:05:07.123Z'))).toBe(
      'recording-2025-01-31T09-05-07-123Z.json',
    );
  });
});

const WEB = 'http://4based.test';
const CONSOLE = 'http://console.test';

function setUp(options: { dashboardInFront?: boolean } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'zp-recording-'));
  const clock = new ManualClock();
  const dashboard = new FakeView({ label: 'dashboard', partition: 'dashboard' });
  dashboard.url = `${CONSOLE}/home?token=consolesecret`;
  const creatorView = new FakeView({ label: 'creator', partition: 'persist:c1' });
  creatorView.url = `${WEB}/chat`;
  const observers = new Map<string | null, RequestObserver[]>();
  const runs: Array<{ view: unknown; script: string }> = [];
  const events: Array<{ isRecording: boolean; entryCount: number }> = [];
  const manager = new RecordingManager({
    userDataPath: folder,
    clock,
    windowManager: {
      getIsDashboardVisible: () => options.dashboardInFront ?? true,
      getDashboardView: () => dashboard,
      getActiveContentView: () => (options.dashboardInFront === false ? creatorView : dashboard),
    },
    partitionOf: (view) => ({
      observeRequests(observer) {
        const list = observers.get(view.partition) ?? [];
        list.push(observer);
        observers.set(view.partition, list);
        return { dispose: () => list.splice(list.indexOf(observer), 1) };
      },
    }),
    scripts: {
      run: async (view, script) => {
        runs.push({ view, script: script.name });
        return undefined as never;
      },
    },
    fourbasedUrl: WEB,
    consoleUrl: CONSOLE,
    notifySidebar: (state) => events.push(state),
    log: { log() {}, warn() {}, error() {} },
  });
  manager.setTabManager({
    forEachCreatorTab: (action) => action({ id: 'c1', name: 'Mia', view: creatorView }),
  });
  const partitionEvent = (partition: string | null, event: Partial<RequestEvent>) => {
    for (const observer of observers.get(partition) ?? []) {
      observer({
        requestId: '1',
        url: `${WEB}/api`,
        method: 'get',
        resourceType: 'xhr',
        viewId: null,
        phase: 'start',
        ...event,
      } as RequestEvent);
    }
  };
  const stop = async (): Promise<RecordingData> => {
    const result = await manager.toggle();
    if (result.isRecording) throw new Error('still recording');
    return JSON.parse(readFileSync(result.filePath, 'utf8')) as RecordingData;
  };
  return {
    folder,
    clock,
    dashboard,
    creatorView,
    manager,
    runs,
    events,
    observers,
    partitionEvent,
    stop,
  };
}

describe('a recording', () => {
  it('lists the creator tabs first and the dashboard last, with scrubbed addresses', async () => {
    const { manager, runs, stop } = setUp();
    expect(await manager.toggle()).toEqual({ isRecording: true });
    expect(runs.map((r) => r.script)).toEqual(['recording-interceptor', 'recording-interceptor']);
    const data = await stop();
    expect(data.metadata.recordedViews).toEqual([
      { source: { view: 'creator', creatorId: 'c1', creatorName: 'Mia' }, startUrl: `${WEB}/chat` },
      { source: { view: 'dashboard' }, startUrl: `${CONSOLE}/home?token=[redacted]` },
    ]);
    expect(data.metadata.startUrl).toBe(`${CONSOLE}/home?token=[redacted]`);
    expect(runs.slice(2).map((r) => r.script)).toEqual(['recording-stop', 'recording-stop']);
  });

  it('fails to start without a view in front', async () => {
    const { manager, dashboard } = setUp();
    dashboard.destroyed = true;
    await expect(manager.toggle()).rejects.toThrow(NO_FRONT_VIEW);
    expect(manager.getState()).toEqual({ isRecording: false, entryCount: 0 });
  });

  it("takes a page's batch as untrusted: cut again, non-objects dropped, the host's source", async () => {
    const { manager, creatorView, events, stop } = setUp();
    await manager.toggle();
    manager.addData(creatorView, 'not a batch');
    manager.addData(creatorView, {
      requests: [
        42,
        null,
        ['a list'],
        {
          type: 'fetch',
          method: 'post',
          url: `${WEB}/login`,
          requestHeaders: { Authorization: 'Bearer tok', 'x-auth-token': 't', accept: '*/*' },
          requestBody: `{"password":"pw"}${'x'.repeat(60_000)}`,
          responseBody: 'ok',
          responseStatus: 200,
          duration: 5,
          source: { view: 'dashboard' },
          extra: 'dropped',
        },
      ],
      domSnapshots: [{ url: `${WEB}/chat`, html: 'y'.repeat(600_000), source: 'forged' }, 'x'],
    });
    manager.addData(creatorView, { requests: 'not a list', domSnapshots: null });
    expect(events.at(-1)).toEqual({ isRecording: true, entryCount: 2 });
    const data = await stop();
    const [record] = data.requests;
    expect(record).toMatchObject({
      method: 'POST',
      requestHeaders: {
        Authorization: '[redacted]',
        'x-auth-token': '[redacted]',
        accept: '*/*',
      },
      responseStatus: 200,
      source: { view: 'creator', creatorId: 'c1', creatorName: 'Mia' },
    });
    expect(record).not.toHaveProperty('extra');
    expect(record?.requestBody).toMatch(/^\{"password":"\[redacted\]"/);
    expect(record?.requestBody?.endsWith('...[truncated at 50000 chars]')).toBe(true);
    const [snapshot] = data.domSnapshots;
    expect(snapshot?.html).toHaveLength(500_000 + '...[truncated at 500000 chars]'.length);
    expect(snapshot?.source).toEqual({ view: 'creator', creatorId: 'c1', creatorName: 'Mia' });
    expect(events.at(-1)).toEqual({ isRecording: false, entryCount: 0 });
  });

  it('keeps the newest requests only', async () => {
    const { manager, creatorView, stop } = setUp();
    await manager.toggle();
    const batch = (from: number, n: number) => ({
      requests: Array.from({ length: n }, (_, i) => ({ url: `${WEB}/${from + i}` })),
      domSnapshots: [],
    });
    manager.addData(creatorView, batch(0, MAX_REQUESTS));
    manager.addData(creatorView, batch(MAX_REQUESTS, 1));
    const data = await stop();
    expect(data.requests).toHaveLength(MAX_REQUESTS);
    expect(data.requests[0]?.url).toBe(`${WEB}/1`);
    expect(data.requests.at(-1)?.url).toBe(`${WEB}/${MAX_REQUESTS}`);
  });

  it('records completed partition requests; a failed one leaves nothing behind', async () => {
    const { manager, clock, partitionEvent, observers, stop } = setUp();
    await manager.toggle();
    partitionEvent('persist:c1', { requestId: 'ok' });
    clock.advance(30);
    partitionEvent('persist:c1', { requestId: 'ok', phase: 'complete', statusCode: 204 });
    partitionEvent('persist:c1', { requestId: 'gone' });
    partitionEvent('persist:c1', { requestId: 'gone', phase: 'error', error: 'net::ERR_FAILED' });
    // A completion after the failure, under the same id, finds no start to pair with.
    partitionEvent('persist:c1', { requestId: 'gone', phase: 'complete', statusCode: 200 });
    const data = await stop();
    expect(data.requests).toEqual([
      expect.objectContaining({
        type: 'webRequest',
        method: 'GET',
        responseStatus: 204,
        duration: 30,
        resourceType: 'xhr',
        source: { view: 'creator', creatorId: 'c1', creatorName: 'Mia' },
      }),
    ]);
    expect(observers.get('persist:c1')).toEqual([]);
  });

  it('lists a creator tab attached again after a load once', async () => {
    const { manager, creatorView, runs, stop } = setUp({ dashboardInFront: false });
    await manager.toggle();
    manager.attachCreatorViewIfRecording(creatorView, 'c1', 'Mia');
    const later = new FakeView({ label: 'c2', partition: 'persist:c2' });
    later.url = `${WEB}/chat`;
    manager.attachCreatorViewIfRecording(later, 'c2', 'Lea');
    manager.attachCreatorViewIfRecording(later, 'c2', 'Lea');
    expect(runs.filter((r) => r.view === later)).toHaveLength(2);
    const data = await stop();
    expect(data.metadata.recordedViews.map((v) => v.source.creatorId)).toEqual(['c1', 'c2']);
  });

  it('keeps recording with its data when the file cannot be written, and writes on the next try', async () => {
    const { manager, creatorView, folder } = setUp();
    writeFileSync(join(folder, 'recordings'), 'a file where the folder should be');
    await manager.toggle();
    manager.addData(creatorView, { requests: [{ url: `${WEB}/a` }], domSnapshots: [] });
    await expect(manager.toggle()).rejects.toThrow();
    expect(manager.getState()).toEqual({ isRecording: true, entryCount: 1 });
    rmSync(join(folder, 'recordings'));
    const result = await manager.toggle();
    expect(result.isRecording).toBe(false);
    expect(manager.getState()).toEqual({ isRecording: false, entryCount: 0 });
  });

  it('drops batches while no recording runs', () => {
    const { manager, creatorView, events } = setUp();
    manager.addData(creatorView, { requests: [{ url: 'x' }], domSnapshots: [] });
    expect(events).toEqual([]);
    expect(manager.getState().entryCount).toBe(0);
  });
});
