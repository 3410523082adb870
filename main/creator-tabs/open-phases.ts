// The phases of a creator's open, for timing how long each one takes. Nothing
// observes them unless a start option hands in an observer; without one, each
// phase edge costs one property read.

export type OpenPhase =
  /** The tab shell: the view made and the boot page asked for. */
  | 'shell'
  /** The creator's password and 4Based user id from the backend's creator list. */
  | 'credentials'
  /** The activity probe of the partition's stored 4Based session. */
  | 'probe'
  /** The 4Based REST login and the seeding of the session. */
  | 'api-login'
  /** From the bootstrap's load of the start page to a page-load run starting its checks. */
  | 'page-load'
  /** The organisation-lock check (the backend's identity request). */
  | 'identity-check'
  /** The chat-translation-off check (the backend's identity request). */
  | 'translation-check'
  /** The page scripts of the injection table before the chat shell wait. */
  | 'script'
  /** The page scripts of the injection table after the chat shell wait (the in-chat features). */
  | 'chat-script'
  /** The wait for the 4Based chat shell. */
  | 'chat-shell-wait'
  /** The account read and the backend's username check of the first chat page. */
  | 'username-check'
  /** Only an end: a page-load run has injected the whole injection table. */
  | 'injected';

export type OpenPhaseEdge = 'start' | 'end';

export interface OpenPhaseObserver {
  /** A phase of a creator tab's open started or ended. */
  phase(creatorId: string, phase: OpenPhase, edge: OpenPhaseEdge): void;
}

/** The promise, telling the observer (if any) that the phase ended when it settles. */
export function endsPhase<T>(
  phases: OpenPhaseObserver | undefined,
  creatorId: string,
  phase: OpenPhase,
  work: Promise<T>,
): Promise<T> {
  if (!phases) return work;
  return work.finally(() => phases.phase(creatorId, phase, 'end'));
}
