// A development run without SENTRY_DEBUG: the real SDK is configured, yet nothing leaves.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ErrorReporting,
  initSentry,
  NO_REPORTING,
} from '../../main/diagnostics/error-reporting.js';
import { initNodeReporting } from '../../main/platform/node-reporting.js';
import type { Platform } from '../../main/platform/port.js';
import { type Ingest, startIngest } from '../../standins/ingest.js';

let ingest: Ingest;
let reporting: ErrorReporting = NO_REPORTING;
const logs: string[] = [];

beforeAll(async () => {
  ingest = await startIngest();
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await ingest?.stop();
});

describe('error reporting switched off', () => {
  it('sends nothing from a development run without SENTRY_DEBUG', async () => {
    const platform = {
      isPackaged: false,
      getAppRoot: () => process.cwd(),
      initErrorReporting: initNodeReporting,
    } as unknown as Platform;
    reporting = initSentry({ platform, dsn: ingest.dsn, sentryDebug: undefined, version: '0.1.0' });
    expect(logs).toContain('[Sentry] initialized (enabled=false, environment=development)');
    reporting.setZephrinOperator(`e30.${Buffer.from('{"sub":"op-2"}').toString('base64url')}.sig`);
    reporting.addZpBreadcrumb('auth', 'user logged in', {});
    reporting.captureZpError(new Error('creator list failed'));
    reporting.captureZpMessage('session lost', 'warning', {}, ['session-lost']);
    await reporting.flushZpReports(2000);
    expect(ingest.events).toEqual([]);
    expect(ingest.requests).toEqual([]);
  });
});
