// Reports through the real Node SDK to the local ingest stand-in: what arrives is scrubbed,
// and what the host only keeps as breadcrumbs never arrives.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ErrorReporting,
  initSentry,
  NO_REPORTING,
} from '../../main/diagnostics/error-reporting.js';
import { initNodeReporting } from '../../main/platform/node-reporting.js';
import type { Platform } from '../../main/platform/port.js';
import { type Ingest, type IngestEvent, startIngest } from '../../standins/ingest.js';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Built at run time so that no source line (sent as frame context) holds them.
const PASSWORD = ['hunter', '2', '-sentinel'].join('');
const TOKEN = ['eyJhbGciOiJIUzI1NiJ9', 'eyJzdWIiOiJzZW50aW5lbCJ9', 'c2VudGluZWwtc2ln'].join('.');
const AUTH_RESOURCE = ['res', 'ource', '-sentinel'].join('');

function operatorToken(claims: Record<string, unknown>): string {
  return `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
}

const byMessage = (message: string) => (event: IngestEvent) => event.message === message;

let ingest: Ingest;
let reporting: ErrorReporting = NO_REPORTING;
const logs: string[] = [];

beforeAll(async () => {
  ingest = await startIngest();
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
  const platform = {
    isPackaged: false,
    getAppRoot: () => appRoot,
    initErrorReporting: initNodeReporting,
  } as unknown as Platform;
  reporting = initSentry({ platform, dsn: ingest.dsn, sentryDebug: '1', version: '0.1.0' });
});

afterAll(async () => {
  await reporting.flushZpReports(2000);
  vi.restoreAllMocks();
  await ingest?.stop();
});

describe('error reporting end to end', () => {
  it('sends a scrubbed report tagged with the operator, and nothing that is only a breadcrumb', async () => {
    expect(logs).toContain('[Sentry] initialized (enabled=true, environment=development)');
    reporting.setZephrinOperator(operatorToken({ sub: 'op-1', email: 'operator@agency.example' }));
    reporting.addZpBreadcrumb('auth', `token seen: Bearer ${TOKEN}`, {
      'x-auth-resource': AUTH_RESOURCE,
    });

    reporting.captureZpMessage('login rate limited', 'warning', { creatorId: 'c1' });
    reporting.captureZpError(new Error('Object has been destroyed'), { tag: 'inject' });
    reporting.captureZpError(
      new TypeError("Cannot read properties of null (reading 'executeScript')"),
    );

    const failure = new Error(
      `creator login failed at https://api.example/login?token=${TOKEN}&page=2`,
    );
    reporting.captureZpError(failure, {
      tag: 'creator-login',
      password: PASSWORD,
      request: { headers: { 'x-auth-token': TOKEN, accept: 'json' } },
    });
    reporting.captureZpMessage('session lost', 'warning', { reason: 'login-page-while-authed' }, [
      'session-lost',
      'login-page-while-authed',
    ]);
    expect(await reporting.flushZpReports(5000)).toBe(true);

    const error = await ingest.waitForEvent((e) => {
      const values = (e.exception as { values?: Array<{ value?: string }> } | undefined)?.values;
      return values?.some((v) => v.value?.startsWith('creator login failed')) ?? false;
    }, 10_000);
    const lost = await ingest.waitForEvent(byMessage('session lost'), 10_000);

    const exception = (error.exception as { values: Array<Record<string, unknown>> }).values[0]!;
    expect(exception.value).toBe(
      'creator login failed at https://api.example/login?token=[redacted]&page=2',
    );
    expect(error.extra).toMatchObject({
      tag: 'creator-login',
      password: '[redacted]',
      request: { headers: { 'x-auth-token': '[redacted]', accept: 'json' } },
    });
    expect(error).toMatchObject({
      environment: 'development',
      release: 'zephrin-desktop@0.1.0',
      user: { id: 'op-1', email: 'operator@agency.example' },
    });
    const crumb = (error.breadcrumbs as Array<Record<string, unknown>>).find(
      (b) => b.category === 'zephrin.auth',
    );
    expect(crumb).toMatchObject({
      level: 'info',
      message: 'token seen: Bearer [redacted]',
      data: { 'x-auth-resource': '[redacted]' },
    });
    const categories = (error.breadcrumbs as Array<{ category?: string }>).map((b) => b.category);
    expect(categories).toEqual(expect.arrayContaining(['zephrin.anomaly', 'zephrin.error']));

    const frames = (exception.stacktrace as { frames: Array<{ filename?: string }> }).frames;
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) {
      expect(frame.filename?.startsWith('/') || frame.filename?.startsWith('file:')).toBe(false);
    }
    expect(frames.some((f) => f.filename === '~/dist/../test/e2e/error-reporting.test.ts')).toBe(
      true,
    );

    expect(lost).toMatchObject({
      level: 'warning',
      fingerprint: ['session-lost', 'login-page-while-authed'],
      extra: { reason: 'login-page-while-authed' },
    });

    const sent = JSON.stringify(ingest.events);
    for (const secret of [PASSWORD, TOKEN, AUTH_RESOURCE]) expect(sent).not.toContain(secret);
    const messages = ingest.events.map((e) => {
      const values = (e.exception as { values?: Array<{ value?: string }> } | undefined)?.values;
      return e.message ?? values?.[0]?.value;
    });
    expect(messages).not.toContain('login rate limited');
    expect(messages).not.toContain('Object has been destroyed');
    expect(messages.some((m) => String(m).includes('executeScript'))).toBe(false);
    expect(ingest.events).toHaveLength(2);
  });
});
