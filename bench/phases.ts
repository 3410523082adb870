// Records the phases of a creator's open, as the host reports them, on the
// high-resolution clock of this process.
import type {
  OpenPhase,
  OpenPhaseEdge,
  OpenPhaseObserver,
} from '../main/creator-tabs/open-phases.js';

interface PhaseEvent {
  creatorId: string;
  phase: OpenPhase;
  edge: OpenPhaseEdge;
  at: number;
}

/** The phases of the open, in the order the breakdown shows them. */
export const PHASE_ROWS: Array<{ key: string; label: string }> = [
  { key: 'shell', label: 'tab shell (view made, boot page)' },
  { key: 'credentials', label: 'credential fetch (creator list)' },
  { key: 'probe', label: 'session probe' },
  { key: 'api-login', label: 'API login and seeding' },
  { key: 'page-load', label: '/chat page load (until its run starts)' },
  { key: 'identity-check', label: 'identity check (organisation lock)' },
  { key: 'translation-check', label: 'identity check (chat translation)' },
  { key: 'script', label: 'page scripts before the chat shell wait' },
  { key: 'chat-shell-wait', label: 'chat-shell wait' },
  { key: 'chat-script', label: 'page scripts after it (the in-chat features)' },
  { key: 'username-check', label: 'username check (after the end point)' },
];

/** The /chat document's milestones from its load request, set beside the bare pages'. */
export const DOCUMENT_ROWS: Array<{ key: string; label: string }> = [
  { key: 'request.nav', label: 'navigation starts' },
  { key: 'request.response', label: 'response received' },
  { key: 'request.load', label: 'load event' },
  { key: 'request.end', label: 'end point (bare pages: chat shell found)' },
];

export class PhaseRecorder implements OpenPhaseObserver {
  private events: PhaseEvent[] = [];

  phase(creatorId: string, phase: OpenPhase, edge: OpenPhaseEdge): void {
    this.events.push({ creatorId, phase, edge, at: performance.now() });
  }

  reset(): void {
    this.events = [];
  }

  /**
   * Per phase, the time spent in it between `from` and `to`: each start paired with the next end
   * (a phase with several runs, such as the page scripts, adds them up). Phases the open did not
   * pass through are left out. Also the offset of each phase's first start.
   */
  durations(creatorId: string, from: number, to: number): Record<string, number> {
    const out: Record<string, number> = {};
    const open = new Map<OpenPhase, number>();
    for (const e of this.events) {
      if (e.creatorId !== creatorId || e.at < from) continue;
      if (e.edge === 'start') {
        if (e.at > to) continue;
        if (!open.has(e.phase)) open.set(e.phase, e.at);
        if (out[`${e.phase}@`] === undefined) out[`${e.phase}@`] = e.at - from;
        continue;
      }
      const started = open.get(e.phase);
      if (started === undefined) continue;
      open.delete(e.phase);
      out[e.phase] = (out[e.phase] ?? 0) + (e.at - started);
    }
    return out;
  }

  /** When the page-load run first reached the given phase edge after `from`. */
  firstAt(creatorId: string, phase: OpenPhase, edge: OpenPhaseEdge, from: number): number | null {
    const hit = this.events.find(
      (e) => e.creatorId === creatorId && e.phase === phase && e.edge === edge && e.at >= from,
    );
    return hit ? hit.at : null;
  }
}
