// The error-reporting client of the Electron adapter: Sentry's Electron SDK
// in the main process, configured from the host's options and reduced to the
// operations the host uses.
import * as Sentry from '@sentry/electron/main';
import type { ReportEvent, ReportingClient, ReportingOptions } from '../port.js';
import { selectIntegrations } from './support.js';

export function initElectronErrorReporting(options: ReportingOptions): ReportingClient {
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
    // SENTRY_DEBUG means "report from a development build" here, not the SDK's debug output.
    debug: false,
    // No personal data of the client's own collection: no user fields, cookies,
    // headers, bodies, query values or stack-frame variables. The host attaches
    // the operator's id and e-mail itself.
    dataCollection: {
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
    },
    attachScreenshot: false,
    ignoreErrors: [...options.ignoreErrors],
    integrations: (defaults) => selectIntegrations(defaults, rewriteFrames),
    // The host's filter and scrubber; an event it cannot handle is dropped, never sent as it is.
    beforeSend: (event) => {
      try {
        const kept = options.beforeSend(event as unknown as ReportEvent);
        return kept === null ? null : (kept as unknown as typeof event);
      } catch {
        return null;
      }
    },
    // Tracing stays off.
    beforeSendTransaction: () => null,
  });

  return {
    captureException(error, extra) {
      Sentry.captureException(error, extra ? { extra } : undefined);
    },
    captureMessage(message, level, extra, fingerprint) {
      Sentry.captureMessage(message, {
        level,
        ...(extra ? { extra } : {}),
        ...(fingerprint && fingerprint.length > 0 ? { fingerprint: [...fingerprint] } : {}),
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
      Sentry.setUser(user);
    },
    flush(timeoutMs) {
      return Sentry.flush(timeoutMs);
    },
  };
}
