// What both engines' error-reporting clients share: the SDK settings the host
// insists on and the mapping of the port's operations onto the SDK's calls.
// Only the SDK module differs (the Node SDK or the Electron SDK).
import type { ReportEvent, ReportingClient, ReportingOptions, ReportLevel } from './port.js';

/** The client's own collection of personal and request data is off in every category. */
export const NO_DATA_COLLECTION = {
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [] as never[],
  urlQueryParams: false,
  graphQL: { document: false, variables: false },
  genAI: { inputs: false, outputs: false },
  mcp: { inputs: false, outputs: false },
  databaseQueryData: false,
  queues: false,
  stackFrameVariables: false,
};

/** The frame-path rewrite, for the SDK's rewrite-frames integration. */
export function frameIteratee(options: ReportingOptions) {
  return <F extends { filename?: string }>(frame: F): F => {
    if (typeof frame.filename === 'string') {
      try {
        frame.filename = options.rewriteFramePath(frame.filename);
      } catch {
        // The frame keeps its path.
      }
    }
    return frame;
  };
}

/** The host's filter and scrubber; an event it cannot handle is dropped, never sent as it is. */
export function guardedBeforeSend(options: ReportingOptions) {
  return <E>(event: E): E | null => {
    try {
      const kept = options.beforeSend(event as unknown as ReportEvent);
      return kept === null ? null : (kept as unknown as E);
    } catch {
      return null;
    }
  };
}

/** The settings common to both SDKs' `init`. */
export function baseSdkOptions(options: ReportingOptions) {
  return {
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    enabled: options.enabled,
    // SENTRY_DEBUG means "report from a development build" here, not the SDK's debug output.
    debug: false,
    dataCollection: NO_DATA_COLLECTION,
    ignoreErrors: [...options.ignoreErrors],
    beforeSend: guardedBeforeSend(options),
  };
}

/** The slice of a Sentry SDK module that the host calls. */
export interface SentryCalls {
  captureException(error: unknown, hint?: { extra: Record<string, unknown> }): string;
  captureMessage(
    message: string,
    context: { level: ReportLevel; extra?: Record<string, unknown>; fingerprint?: string[] },
  ): string;
  addBreadcrumb(crumb: Parameters<ReportingClient['addBreadcrumb']>[0]): void;
  setUser(user: { id?: string; email?: string } | null): void;
  flush(timeout?: number): PromiseLike<boolean>;
}

export function reportingClientOver(sdk: SentryCalls): ReportingClient {
  return {
    captureException(error, extra) {
      sdk.captureException(error, extra ? { extra } : undefined);
    },
    captureMessage(message, level, extra, fingerprint) {
      sdk.captureMessage(message, {
        level,
        ...(extra ? { extra } : {}),
        ...(fingerprint && fingerprint.length > 0 ? { fingerprint: [...fingerprint] } : {}),
      });
    },
    addBreadcrumb(crumb) {
      sdk.addBreadcrumb({
        category: crumb.category,
        message: crumb.message,
        level: crumb.level,
        ...(crumb.data ? { data: crumb.data } : {}),
      });
    },
    setUser(user) {
      sdk.setUser(user ? { ...user } : null);
    },
    async flush(timeoutMs) {
      return sdk.flush(timeoutMs);
    },
  };
}
