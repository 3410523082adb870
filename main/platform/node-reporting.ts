// The error-reporting client over the Node SDK of the error-monitoring service. The engine
// adapters hand it out as their reporting client; the host's filter and scrubber decide what
// leaves the machine (beforeSend), this module only maps the port onto the SDK.
import * as Sentry from '@sentry/node';
import type { ReportEvent, ReportingClient, ReportingOptions } from './port.js';

/**
 * Default integrations the host does without: console-output breadcrumbs, local-variable
 * capture, and the network integrations (outgoing HTTP and fetch breadcrumbs; they would also
 * add trace headers to the host's own requests).
 */
export const DROPPED_INTEGRATIONS: ReadonlySet<string> = new Set([
  'Console',
  'LocalVariables',
  'LocalVariablesAsync',
  'LocalVariablesSync',
  'Http',
  'NodeFetch',
]);

/** The client's own collection of personal and request data is off in every category. */
const NO_DATA_COLLECTION = {
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [],
  urlQueryParams: false,
  graphQL: { document: false, variables: false },
  genAI: { inputs: false, outputs: false },
  mcp: { inputs: false, outputs: false },
  databaseQueryData: false,
  queues: false,
  stackFrameVariables: false,
} satisfies Sentry.NodeOptions['dataCollection'];

export function initNodeReporting(options: ReportingOptions): ReportingClient {
  const rewriteFrames = Sentry.rewriteFramesIntegration({
    iteratee: (frame) => {
      if (typeof frame.filename === 'string') {
        try {
          frame.filename = options.rewriteFramePath(frame.filename);
        } catch {
          // The frame keeps its path.
        }
      }
      return frame;
    },
  });

  Sentry.init({
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    enabled: options.enabled,
    // The SDK's own debug output would otherwise follow SENTRY_DEBUG, which means something
    // else here (reporting from a development build).
    debug: false,
    dataCollection: NO_DATA_COLLECTION,
    ignoreErrors: [...options.ignoreErrors],
    // Tracing stays off: no sample rate, and the defaults without performance integrations.
    defaultIntegrations: Sentry.getDefaultIntegrationsWithoutPerformance(),
    integrations: (defaults) => [
      ...defaults.filter((integration) => !DROPPED_INTEGRATIONS.has(integration.name)),
      rewriteFrames,
    ],
    beforeSend: (event) => {
      try {
        return options.beforeSend(event as unknown as ReportEvent) as typeof event | null;
      } catch {
        return null;
      }
    },
  });

  return {
    captureException(error, extra) {
      Sentry.captureException(error, extra ? { extra } : undefined);
    },
    captureMessage(message, level, extra, fingerprint) {
      Sentry.captureMessage(message, {
        level,
        ...(extra ? { extra } : {}),
        ...(fingerprint && fingerprint.length > 0 ? { fingerprint } : {}),
      });
    },
    addBreadcrumb(crumb) {
      Sentry.addBreadcrumb({
        category: crumb.category,
        message: crumb.message,
        level: crumb.level,
        ...(crumb.data ? { data: crumb.data } : {}),
      });
    },
    setUser(user) {
      Sentry.setUser(user ? { ...user } : null);
    },
    flush(timeoutMs) {
      return Sentry.flush(timeoutMs);
    },
  };
}
