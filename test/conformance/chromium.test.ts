// The shared conformance suite against the Chromium adapter.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { Platform } from '../../main/platform/port.js';
import {
  type ConformanceContext,
  conformanceCases,
  startConformanceServer,
  tempFolders,
} from './cases.js';
import { chromiumDriver, makeChromiumPlatform } from './chromium-harness.js';

const folders = tempFolders('zp-chromium-conformance-');
const ctx = {} as ConformanceContext;
let shared: ChromiumPlatform | null = null;

beforeAll(async () => {
  const server = await startConformanceServer();
  shared = await makeChromiumPlatform(folders.tempDir());
  Object.assign(ctx, {
    platform: shared,
    server,
    tempDir: folders.tempDir,
    makePlatform: (userDataPath: string) => makeChromiumPlatform(userDataPath),
    closePlatform: (platform: Platform) => (platform as ChromiumPlatform).close(),
    engine: chromiumDriver(shared),
  } satisfies ConformanceContext);
});

afterAll(async () => {
  await shared?.close();
  await ctx.server?.close();
  folders.cleanup();
});

describe('Chromium adapter conformance', () => {
  for (const testCase of conformanceCases) {
    it(testCase.name, () => testCase.run(ctx), 90_000);
  }
});
