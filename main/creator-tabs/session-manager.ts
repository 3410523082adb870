// SessionManager: the creators' persistent storage partitions, which outlive
// the tabs and the process.
import type { OsPlatform, Partition, Platform } from '../platform/port.js';

export const PRODUCT_PARTITION = 'product-carrowby';

const USER_AGENTS: Record<OsPlatform, string> = {
  darwin:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  win32:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
};

export function creatorUserAgent(os: OsPlatform): string {
  return USER_AGENTS[os];
}

/** The partition name of a creator (the engine makes "persist:" names persistent). */
export function creatorPartitionName(creatorId: string): string {
  return `creator-${creatorId}`;
}

export interface SessionManagerDeps {
  platform: Platform;
  /** Installs the 4Based partner-header rule on a new partition. */
  prepareCreatorPartition(partition: Partition): void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export class SessionManager {
  private readonly partitions = new Map<string, Partition>();
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly deps: SessionManagerDeps) {
    this.log = deps.log ?? console;
  }

  /** The creator's partition; the same one for the whole run. */
  getSession(creatorId: string): Partition {
    let partition = this.partitions.get(creatorId);
    if (!partition) {
      partition = this.deps.platform.getPartition(creatorPartitionName(creatorId));
      partition.setUserAgent(creatorUserAgent(this.deps.platform.os));
      this.deps.prepareCreatorPartition(partition);
      this.partitions.set(creatorId, partition);
    }
    return partition;
  }

  hasSession(creatorId: string): boolean {
    return this.partitions.has(creatorId);
  }

  async clearSession(creatorId: string): Promise<void> {
    const partition = this.partitions.get(creatorId);
    if (!partition) return;
    await partition.clearStorageData();
    await partition.clearCache();
  }

  /**
   * Clears a creator's stored data and cache whether or not its partition is still handed out:
   * work that outlived a logout may have written into it after `clearAllSessions` let it go.
   */
  async wipeSession(creatorId: string): Promise<void> {
    const partition =
      this.partitions.get(creatorId) ??
      this.deps.platform.getPartition(creatorPartitionName(creatorId));
    await partition.clearStorageData();
    await partition.clearCache();
  }

  async clearAllSessions(): Promise<void> {
    this.log.log(`[TabManager] Clearing ${this.partitions.size} creator session(s)`);
    for (const [creatorId, partition] of this.partitions) {
      try {
        await partition.clearStorageData();
        await partition.clearCache();
        this.log.log(`[TabManager] Cleared session of creator ${creatorId}`);
      } catch (error) {
        this.log.warn(`[TabManager] Failed to clear session of creator ${creatorId}:`, error);
      }
    }
    this.partitions.clear();
  }
}
