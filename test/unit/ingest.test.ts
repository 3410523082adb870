import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Ingest, startIngest } from '../../standins/ingest.js';

let ingest: Ingest;
beforeEach(async () => {
  ingest = await startIngest({ publicKey: 'pk' });
});
afterEach(async () => {
  await ingest.stop();
});

function envelope(dsn: string, items: Array<[Record<string, unknown>, string]>): string {
  const lines = [JSON.stringify({ event_id: 'e1', dsn })];
  for (const [header, payload] of items) lines.push(JSON.stringify(header), payload);
  return `${lines.join('\n')}\n`;
}

describe('ingest stand-in', () => {
  it('keeps the event items of a gzip envelope, whatever else it carries', async () => {
    const attachment = 'line one\nline two';
    const body = envelope(ingest.dsn, [
      [{ type: 'session' }, '{"sid":"s"}'],
      [{ type: 'attachment', length: Buffer.byteLength(attachment) }, attachment],
      [{ type: 'event' }, JSON.stringify({ event_id: 'e1', message: 'hello' })],
    ]);
    const response = await fetch(`${ingest.url}/api/1/envelope/`, {
      method: 'POST',
      headers: { 'content-encoding': 'gzip' },
      body: gzipSync(body),
    });
    expect(response.status).toBe(200);
    expect(ingest.events).toEqual([{ event_id: 'e1', message: 'hello' }]);
    expect(ingest.requests[0]?.itemTypes).toEqual(['session', 'attachment', 'event']);
  });

  it('accepts the store endpoint with the key in the auth header', async () => {
    const waiting = ingest.waitForEvent((e) => e.message === 'stored', 5000);
    const response = await fetch(`${ingest.url}/api/1/store/`, {
      method: 'POST',
      headers: { 'x-sentry-auth': 'Sentry sentry_version=7, sentry_key=pk' },
      body: JSON.stringify({ message: 'stored' }),
    });
    expect(response.status).toBe(200);
    await expect(waiting).resolves.toEqual({ message: 'stored' });
  });

  it.each([
    ['an unknown key', '/api/1/store/?sentry_key=other', 401],
    ['no key at all', '/api/1/store/', 401],
    ['another project', '/api/2/store/?sentry_key=pk', 404],
    ['another path', '/api/1/events/?sentry_key=pk', 404],
  ])('refuses %s', async (_name, path, status) => {
    const response = await fetch(`${ingest.url}${path}`, {
      method: 'POST',
      body: JSON.stringify({ message: 'x' }),
    });
    expect(response.status).toBe(status);
    expect(ingest.events).toEqual([]);
  });

  it('answers a scripted status and a malformed envelope without keeping anything', async () => {
    ingest.setStatus(429);
    const limited = await fetch(`${ingest.url}/api/1/envelope/?sentry_key=pk`, {
      method: 'POST',
      body: envelope(ingest.dsn, [[{ type: 'event' }, '{"message":"m"}']]),
    });
    expect(limited.status).toBe(429);
    ingest.setStatus(200);
    const malformed = await fetch(`${ingest.url}/api/1/envelope/?sentry_key=pk`, {
      method: 'POST',
      body: 'not json\n{}',
    });
    expect(malformed.status).toBe(400);
    expect(ingest.events).toEqual([]);
  });
});
