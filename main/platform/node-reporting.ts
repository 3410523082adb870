// The error-reporting client over the Node SDK of the error-monitoring service. The engine
// adapters hand it out as their reporting client; the host's filter and scrubber decide what
// leaves the machine (beforeSend), this module only maps the port onto the SDK.
import * as Sentry from '@sentry/node';
import type { ReportingClient, ReportingOptions } from './port.js';
import { baseSdkOptions, frameIteratee, reportingClientOver } from './sentry-shared.js';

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

export function initNodeReporting(options: ReportingOptions): ReportingClient {
  const rewriteFrames = Sentry.rewriteFramesIntegration({ iteratee: frameIteratee(options) });
  Sentry.init({
    ...baseSdkOptions(options),
    // Tracing stays off: no sample rate, and the defaults without performance integrations.
    defaultIntegrations: Sentry.getDefaultIntegrationsWithoutPerformance(),
    integrations: (defaults) => [
      ...defaults.filter((integration) => !DROPPED_INTEGRATIONS.has(integration.name)),
      rewriteFrames,
    ],
  });
  return reportingClientOver(Sentry);
}
