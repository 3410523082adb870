// What the demo prints for a newcomer: every running stand-in's address, the
// keys and the sign-in that its services take, and where its data lives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, demoGuide, demoSignIn } from '../../scripts/demo-guide.js';
import { type Standins, startAllStandins } from '../../standins/index.js';

describe('the demo guide', () => {
  let standins: Standins;
  const signIn = demoSignIn({});

  beforeAll(async () => {
    standins = await startAllStandins({ backend: { password: signIn.password } });
  });
  afterAll(() => standins?.stopAll());

  function guide(reporting = false): string {
    return demoGuide({
      standins,
      signIn,
      userDataPath: '/tmp/zephrin-demo',
      liveUrl: 'http://127.0.0.1:4000/token/',
      dsn: standins.ingest.dsn,
      reporting,
      opensWindow: false,
    });
  }

  it('names the address of every stand-in that runs, and the keys its services take', () => {
    const text = guide();
    const running = Object.entries(standins).filter(
      (entry): entry is [string, { url: string }] =>
        typeof (entry[1] as { url?: unknown })?.url === 'string',
    );
    expect(running.map(([name]) => name).sort()).toEqual(
      [
        'backend',
        'consoleApp',
        'fourbasedRest',
        'fourbasedWeb',
        'ingest',
        'product',
        'releaseFeed',
      ].sort(),
    );
    for (const [name, standin] of running) expect(text, name).toContain(standin.url);
    expect(text).toContain(standins.ingest.dsn);
    expect(text).toContain(standins.fourbasedRest.apiKey);
    expect(text).toContain('/tmp/zephrin-demo');
    expect(text).toContain('http://127.0.0.1:4000/token/');
    expect(text).toContain('SENTRY_DEBUG=1');
    expect(guide(true)).not.toContain('SENTRY_DEBUG=1');
  });

  it('gives a sign-in that the stand-in console takes, the same from run to run', async () => {
    expect(signIn.password).toBe(DEFAULT_DEMO_PASSWORD);
    expect(demoSignIn({ ZEPHRIN_DEMO_PASSWORD: 'other' }).password).toBe('other');
    expect(guide()).toContain(`${signIn.email} / ${signIn.password}`);
    const answer = await fetch(`${standins.backend.directUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(signIn),
    });
    expect(answer.status).toBe(200);
  });
});
