// DOM and network recording for support. A recording runs over the dashboard (when it is in
// front at the start) and every open creator tab at once, and takes in the creator tabs that
// open or load while it runs. Each recorded view's page runs the recorder, which sends its
// request records and DOM snapshots in batches; the host also observes the requests of each
// recorded view's partition. On stop everything goes into one JSON file in the `recordings`
// folder of the user-data folder, with credentials, tokens and keys scrubbed.
import { join } from 'node:path';
import { recordingInterceptor, recordingStop } from '../injection/recorder/descriptors.js';
import type { PageScripts } from '../platform/page-scripts.js';
import type { Clock, Disposable, Partition, RequestEvent, View } from '../platform/port.js';
import { writeRecordingFile } from './recording-file.js';
import {
  type PartitionRequest,
  pageRequestRecord,
  pageSnapshotRecord,
  partitionRecord,
  type RecordingSource,
  type RequestRecord,
  type SnapshotRecord,
  scrubText,
} from './recording-scrub.js';

export const RECORDINGS_FOLDER = 'recordings';
export const MAX_REQUESTS = 20_000;
export const MAX_SNAPSHOTS = 1000;
export const NO_FRONT_VIEW = 'No active content view to record';
const SCRIPT_TIMEOUT_MS = 5000;

export interface RecordingState {
  isRecording: boolean;
  entryCount: number;
}

export type ToggleResult = { isRecording: true } | { isRecording: false; filePath: string };

export interface RecordedView {
  source: RecordingSource;
  startUrl: string;
}

export interface RecordingData {
  metadata: {
    startTime: string;
    stopTime: string | null;
    startUrl: string;
    viewType: 'multi';
    recordedViews: RecordedView[];
  };
  requests: RequestRecord[];
  domSnapshots: SnapshotRecord[];
}

/** The creator tabs as a recording sees them. */
export interface RecordingTabs {
  forEachCreatorTab(action: (tab: { id: string; name: string; view: View }) => void): void;
}

export interface RecordingWindow {
  getIsDashboardVisible(): boolean;
  getDashboardView(): View;
  getActiveContentView(): View | null;
}

export interface RecordingManagerDeps {
  userDataPath: string;
  clock: Pick<Clock, 'now'>;
  windowManager: RecordingWindow;
  partitionOf(view: View): Pick<Partition, 'observeRequests'>;
  scripts: Pick<PageScripts, 'run'>;
  /** The 4Based web app's address and the console's: the origins the recorder runs in. */
  fourbasedUrl: string;
  consoleUrl: string;
  notifySidebar(state: RecordingState): void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** "recording-2025-01-31T09-05-07-123Z.json" for a stop at that moment. */
export function recordingFileName(stopTime: Date): string {
  return `recording-${stopTime.toISOString().replace(/[:.]/g, '-')}.json`;
}

function keepNewest<T>(list: T[], max: number): void {
  if (list.length > max) list.splice(0, list.length - max);
}

export class RecordingManager {
  private tabs: RecordingTabs | null = null;
  private recording = false;
  private data: RecordingData | null = null;
  private readonly sources = new Map<View, RecordingSource>();
  /** The attached views, each with the origin its recorder runs in. */
  private readonly attached = new Map<View, string>();
  private readonly partitions = new Set<Pick<Partition, 'observeRequests'>>();
  private cleanups: Disposable[] = [];
  /** Toggles run one after another: a start that waits is never overtaken by a stop. */
  private toggling: Promise<unknown> = Promise.resolve();
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly fourbasedOrigin: string;
  private readonly fourbasedHost: string;
  private readonly consoleOrigin: string;

  constructor(private readonly deps: RecordingManagerDeps) {
    this.log = deps.log ?? console;
    const web = new URL(deps.fourbasedUrl);
    this.fourbasedOrigin = web.origin;
    this.fourbasedHost = web.host;
    this.consoleOrigin = new URL(deps.consoleUrl).origin;
  }

  setTabManager(tabs: RecordingTabs): void {
    this.tabs = tabs;
  }

  getState(): RecordingState {
    return { isRecording: this.recording, entryCount: this.entryCount() };
  }

  /** Stops a running recording (answering the file's path) or starts one. */
  toggle(): Promise<ToggleResult> {
    const run = this.toggling.then(async (): Promise<ToggleResult> => {
      if (this.recording) return { isRecording: false, filePath: await this.stop() };
      await this.start();
      return { isRecording: true };
    });
    this.toggling = run.catch(() => {});
    return run;
  }

  /** A creator tab was made or finished a full load: its page gets the recorder again. */
  attachCreatorViewIfRecording(view: View, creatorId: string, creatorName: string): void {
    if (!this.recording || view.isDestroyed() || !this.data) return;
    const source: RecordingSource = { view: 'creator', creatorId, creatorName };
    if (!this.sources.has(view)) {
      this.data.metadata.recordedViews.push({ source, startUrl: scrubText(view.getURL()) });
    }
    void this.attach(view, source, this.fourbasedOrigin);
  }

  /** A batch from a page: only an object is taken, and only its lists. */
  addData(sender: View, batch: unknown): void {
    const data = this.data;
    if (!this.recording || !data) return;
    if (typeof batch !== 'object' || batch === null) return;
    const { requests, domSnapshots } = batch as { requests?: unknown; domSnapshots?: unknown };
    const source = this.sources.get(sender);
    const now = () => new Date(this.deps.clock.now()).toISOString();
    if (Array.isArray(requests)) {
      // Only the newest that can be kept are worth the scrubbing.
      for (const raw of requests.slice(-MAX_REQUESTS)) {
        const record = pageRequestRecord(raw, source, now);
        if (record) data.requests.push(record);
      }
      keepNewest(data.requests, MAX_REQUESTS);
    }
    if (Array.isArray(domSnapshots)) {
      for (const raw of domSnapshots.slice(-MAX_SNAPSHOTS)) {
        const record = pageSnapshotRecord(raw, source, now);
        if (record) data.domSnapshots.push(record);
      }
      keepNewest(data.domSnapshots, MAX_SNAPSHOTS);
    }
    this.deps.notifySidebar({ isRecording: true, entryCount: this.entryCount() });
  }

  private entryCount(): number {
    return this.data ? this.data.requests.length + this.data.domSnapshots.length : 0;
  }

  private frontView(): { view: View; dashboard: boolean } | null {
    const wm = this.deps.windowManager;
    if (wm.getIsDashboardVisible()) return { view: wm.getDashboardView(), dashboard: true };
    const view = wm.getActiveContentView();
    return view ? { view, dashboard: false } : null;
  }

  private async start(): Promise<void> {
    const front = this.frontView();
    if (!front || front.view.isDestroyed()) throw new Error(NO_FRONT_VIEW);
    const startUrl = front.view.getURL();
    const data: RecordingData = {
      metadata: {
        startTime: new Date(this.deps.clock.now()).toISOString(),
        stopTime: null,
        startUrl: scrubText(startUrl),
        viewType: 'multi',
        recordedViews: [],
      },
      requests: [],
      domSnapshots: [],
    };
    this.data = data;
    this.recording = true;
    try {
      this.tabs?.forEachCreatorTab((tab) => {
        if (tab.view.isDestroyed()) return;
        const source: RecordingSource = {
          view: 'creator',
          creatorId: tab.id,
          creatorName: tab.name,
        };
        data.metadata.recordedViews.push({ source, startUrl: scrubText(tab.view.getURL()) });
        void this.attach(tab.view, source, this.fourbasedOrigin);
      });
      if (front.dashboard) {
        const source: RecordingSource = { view: 'dashboard' };
        await this.attach(front.view, source, this.consoleOrigin);
        data.metadata.recordedViews.push({ source, startUrl: scrubText(front.view.getURL()) });
      } else if (this.addressIsFourbased(startUrl) && !this.attached.has(front.view)) {
        const source: RecordingSource = { view: 'creator' };
        data.metadata.recordedViews.push({ source, startUrl: scrubText(startUrl) });
        void this.attach(front.view, source, this.fourbasedOrigin);
      }
      this.log.log(
        `[RecordingManager] Recording started (${data.metadata.recordedViews.length} view(s)). Primary: ${data.metadata.startUrl}`,
      );
    } catch (error) {
      this.log.error('[RecordingManager] Failed to start recording:', error);
      await this.stop().catch((stopError: unknown) =>
        this.log.error('[RecordingManager] Failed to stop recording:', stopError),
      );
      throw error;
    }
    this.deps.notifySidebar({ isRecording: true, entryCount: 0 });
  }

  private addressIsFourbased(url: string): boolean {
    try {
      return new URL(url).host === this.fourbasedHost;
    } catch {
      return false;
    }
  }

  private async attach(view: View, source: RecordingSource, origin: string): Promise<void> {
    if (!this.recording || view.isDestroyed()) return;
    this.sources.set(view, source);
    this.attached.set(view, origin);
    this.observePartition(view, source);
    try {
      await this.deps.scripts.run(view, recordingInterceptor, null, {
        origin,
        timeoutMs: SCRIPT_TIMEOUT_MS,
      });
      const name = source.creatorName !== undefined ? `: ${source.creatorName}` : '';
      this.log.log(
        `[RecordingManager] Attached to ${source.view}${name} — ${scrubText(view.getURL())}`,
      );
    } catch (error) {
      this.log.warn(
        '[RecordingManager] attachView injection failed (page may not be ready):',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  private observePartition(view: View, source: RecordingSource): void {
    const partition = this.deps.partitionOf(view);
    if (this.partitions.has(partition)) return;
    this.partitions.add(partition);
    const started = new Map<string, Omit<PartitionRequest, 'statusCode' | 'completedAt'>>();
    const observer = (event: RequestEvent): void => {
      if (!this.recording) return;
      if (event.phase === 'start') {
        started.set(event.requestId, {
          url: event.url,
          method: event.method || 'GET',
          resourceType: event.resourceType || '-',
          startedAt: this.deps.clock.now(),
        });
      } else if (event.phase === 'error') {
        // A failed or cancelled request never completes.
        started.delete(event.requestId);
      } else if (event.phase === 'complete') {
        const entry = started.get(event.requestId);
        if (!entry || !this.data) return;
        started.delete(event.requestId);
        const record = partitionRecord(
          { ...entry, statusCode: event.statusCode ?? 0, completedAt: this.deps.clock.now() },
          source,
        );
        this.data.requests.push(record);
        keepNewest(this.data.requests, MAX_REQUESTS);
      }
    };
    const subscription = partition.observeRequests(observer);
    this.cleanups.push({
      dispose: () => {
        subscription.dispose();
        started.clear();
        this.partitions.delete(partition);
      },
    });
  }

  private async stop(): Promise<string> {
    for (const [view, origin] of this.attached) {
      if (view.isDestroyed()) continue;
      try {
        await this.deps.scripts.run(view, recordingStop, null, {
          origin,
          timeoutMs: SCRIPT_TIMEOUT_MS,
        });
      } catch (error) {
        this.log.warn('[RecordingManager] Error stopping recorder in view:', error);
      }
    }
    for (const cleanup of this.cleanups.splice(0)) cleanup.dispose();
    const data = this.data;
    if (!data) throw new Error('No recording data');
    const stopTime = new Date(this.deps.clock.now());
    data.metadata.stopTime = stopTime.toISOString();
    const filePath = join(this.deps.userDataPath, RECORDINGS_FOLDER, recordingFileName(stopTime));
    await writeRecordingFile(filePath, data);
    this.recording = false;
    this.sources.clear();
    this.attached.clear();
    this.partitions.clear();
    this.data = null;
    this.log.log(
      `[RecordingManager] Recording stopped. ${data.requests.length} requests, ${data.domSnapshots.length} snapshots. File: ${filePath}`,
    );
    this.deps.notifySidebar({ isRecording: false, entryCount: 0 });
    return filePath;
  }
}
