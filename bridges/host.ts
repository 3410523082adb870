// The host side of a bridge: sender checks, argument validation and the
// fixed failure answer around the handlers of one view.
import type { BridgeCall, View } from '../main/platform/port.js';
import type { BridgeContract, BridgeHandlers, EventPayload } from './contract.js';

export interface SenderPolicy {
  /** Whether a main-frame document at this address may use the bridge. */
  isAllowedUrl(url: string): boolean;
  /**
   * Whether the view still serves its bridge (a closed creator tab's view does not). When
   * given, it is checked at the call and again, with the view's address, before an answer
   * goes back: an answer for a view that closed or left the origin meanwhile is the failure.
   */
  isLive?(): boolean;
}

export type RefusalReason =
  'unknown-operation' | 'wrong-view' | 'subframe' | 'origin' | 'not-live' | 'arguments';

export interface BridgeLogger {
  warn(...args: unknown[]): void;
}

/** Origin policy: the frame's origin equals one of the given origins. */
export function originIs(...origins: string[]): SenderPolicy {
  const allowed = new Set(origins.map((o) => new URL(o).origin));
  return {
    isAllowedUrl(url) {
      try {
        return allowed.has(new URL(url).origin);
      } catch {
        return false;
      }
    },
  };
}

/** Policy for local pages: the frame's address is a file address inside the folder. */
export function fileUnder(folderUrl: string): SenderPolicy {
  const prefix = folderUrl.endsWith('/') ? folderUrl : `${folderUrl}/`;
  return {
    isAllowedUrl(url) {
      try {
        const u = new URL(url);
        return u.protocol === 'file:' && `${u.protocol}//${u.host}${u.pathname}`.startsWith(prefix);
      } catch {
        return false;
      }
    },
  };
}

export function checkCall(
  view: View,
  contract: BridgeContract,
  policy: SenderPolicy,
  call: BridgeCall,
): RefusalReason | null {
  const table = call.kind === 'request' ? contract.requests : contract.notices;
  if (!Object.hasOwn(table, call.operation)) return 'unknown-operation';
  if (call.sender.viewId !== view.id) return 'wrong-view';
  if (!call.sender.isMainFrame) return 'subframe';
  if (!policy.isAllowedUrl(call.sender.url)) return 'origin';
  if (policy.isLive && !policy.isLive()) return 'not-live';
  return null;
}

/** For a policy with a liveness check: the view is live and its main frame still allowed. */
function stillServed(view: View, policy: SenderPolicy): boolean {
  if (!policy.isLive) return true;
  try {
    return policy.isLive() && !view.isDestroyed() && policy.isAllowedUrl(view.getURL());
  } catch {
    return false;
  }
}

/** The sender policy each view's bridges were bound with, by bridge global. */
const boundPolicies = new WeakMap<View, Map<string, SenderPolicy>>();

const NOBODY: SenderPolicy = { isAllowedUrl: () => false };

export function bindBridge<C extends BridgeContract>(
  view: View,
  contract: C,
  handlers: BridgeHandlers<C>,
  policy: SenderPolicy,
  log: BridgeLogger = console,
): void {
  const table = handlers as unknown as Record<string, (...args: unknown[]) => unknown>;
  let policies = boundPolicies.get(view);
  if (!policies) {
    policies = new Map();
    boundPolicies.set(view, policies);
  }
  policies.set(contract.global, policy);
  view.setBridgeHandler(async (call) => {
    const spec =
      call.kind === 'request'
        ? contract.requests[call.operation]
        : contract.notices[call.operation];
    const failure = call.kind === 'request' && spec && 'failure' in spec ? spec.failure : undefined;
    const refused = checkCall(view, contract, policy, call);
    if (refused || !spec) {
      // A name that is not in the contract came from the page: it is not repeated in the log.
      if (refused === 'unknown-operation' || !spec) {
        log.warn(`[IPC] Refused an unknown ${call.kind} on ${contract.global}`);
      } else {
        log.warn(`[IPC] Refused ${contract.global}.${call.operation}: ${refused}`);
      }
      return failure;
    }
    const parsed = spec.args.safeParse(call.args);
    if (!parsed.success) {
      log.warn(`[IPC] Refused ${contract.global}.${call.operation}: arguments`);
      return failure;
    }
    const handler = table[call.operation];
    if (!handler) return failure;
    try {
      const result = await handler(...(parsed.data as unknown[]));
      if (call.kind !== 'request') return undefined;
      if (!stillServed(view, policy)) {
        log.warn(`[IPC] ${contract.global}.${call.operation}: the page left, answer dropped`);
        return failure;
      }
      return result;
    } catch (error) {
      log.warn(`[IPC] ${contract.global}.${call.operation} failed:`, error);
      return failure;
    }
  });
}

/**
 * Pushes an event of the contract to the view's page. It reaches only a
 * main-frame document that the policy the bridge was bound with accepts, as
 * requests do; a view whose bridge was never bound hears nothing.
 */
export function pushBridgeEvent<C extends BridgeContract, E extends keyof C['events'] & string>(
  view: View,
  contract: C,
  event: E,
  payload: EventPayload<C, E>,
): void {
  const policy = boundPolicies.get(view)?.get(contract.global) ?? NOBODY;
  view.pushEvent(event, payload, (url) => policy.isAllowedUrl(url));
}
