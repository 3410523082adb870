// The error-reporting client of the Electron adapter: Sentry's Electron SDK
// in the main process, configured from the host's options and reduced to the
// operations the host uses.
import * as Sentry from '@sentry/electron/main';
import type { ReportingClient, ReportingOptions } from '../port.js';
import { baseSdkOptions, frameIteratee, reportingClientOver } from '../sentry-shared.js';
import { selectIntegrations } from './support.js';

export function initElectronErrorReporting(options: ReportingOptions): ReportingClient {
  const rewriteFrames = Sentry.rewriteFramesIntegration({ iteratee: frameIteratee(options) });
  Sentry.init({
    ...baseSdkOptions(options),
    attachScreenshot: false,
    integrations: (defaults) => selectIntegrations(defaults, rewriteFrames),
    // Tracing stays off.
    beforeSendTransaction: () => null,
  });
  return reportingClientOver(Sentry);
}
