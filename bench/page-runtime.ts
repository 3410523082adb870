// The page runtime's shared observer under a streaming chat: the main-thread
// time of twelve features subscribed to the one observer, against one feature
// alone and against twelve features with an observer each (the way the
// features would otherwise come). The page is a 2,000-message chat into which
// bubbles stream in batches while others change state.
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';

const CHROMIUM = '/usr/bin/chromium';
const FEATURES = 12;
const MESSAGES = 2000;
const ROUNDS = 200;
const BATCH = 10;

export type RuntimeSample = Record<'one' | 'shared' | 'separate', number>;

async function runtimeBundle(appRoot: string): Promise<string> {
  const result = await esbuild.build({
    stdin: {
      contents: `import { watchDom } from './main/injection/page-lib/runtime.ts';
globalThis.__zpBenchWatch = watchDom;`,
      resolveDir: appRoot,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  return result.outputFiles[0]!.text;
}

type Mode = keyof RuntimeSample;

interface StreamArgs {
  mode: Mode;
  features: number;
  messages: number;
  rounds: number;
  batch: number;
}

/** Milliseconds of page time for the stream, with `mode`'s subscribers. Runs in the page. */
function stream({ mode, features, messages, rounds, batch }: StreamArgs): Promise<number> {
  const w = window as unknown as {
    __zpBenchWatch: (
      options: { childList?: boolean; attributes?: string[] },
      callback: (changes: { added: readonly Node[]; attributes: readonly unknown[] }) => void,
    ) => () => void;
  };
  const chat = document.createElement('main');
  for (let i = 0; i < messages; i++) {
    const bubble = document.createElement('div');
    bubble.className = 'bubble';
    bubble.textContent = `message ${i}`;
    chat.append(bubble);
  }
  document.body.append(chat);
  let seen = 0;
  const feature = (added: readonly Node[]) => {
    for (const node of added) if ((node as Element).classList?.contains('bubble')) seen += 1;
  };
  const count = mode === 'one' ? 1 : features;
  for (let f = 0; f < count; f++) {
    if (mode === 'separate') {
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'childList') feature(Array.from(record.addedNodes));
        }
      }).observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['data-state'],
      });
    } else {
      w.__zpBenchWatch({ childList: true, attributes: ['data-state'] }, (changes) =>
        feature(changes.added),
      );
    }
  }
  return new Promise<number>((resolve) => {
    let round = 0;
    let busy = 0;
    const step = () => {
      const start = performance.now();
      for (let i = 0; i < batch; i++) {
        const bubble = document.createElement('div');
        bubble.className = 'bubble';
        bubble.textContent = `new ${round}.${i}`;
        chat.append(bubble);
        chat.children[(round * batch + i) % messages]?.setAttribute('data-state', String(round));
      }
      // The observers' deliveries run in the microtask after this task.
      queueMicrotask(() => {
        busy += performance.now() - start;
        round += 1;
        if (round < rounds) setTimeout(step, 0);
        else resolve(seen > 0 ? busy : Number.NaN);
      });
    };
    step();
  });
}

const MODES: readonly Mode[] = ['one', 'shared', 'separate'];

/** One sample of each mode, each on a new page of one browser, in the given order. */
export async function pageRuntimeChild(
  appRoot: string,
  order: readonly Mode[] = MODES,
): Promise<RuntimeSample> {
  const script = await runtimeBundle(appRoot);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const sample = {} as RuntimeSample;
  try {
    for (const mode of order) {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>chat</title><body></body>');
      await page.evaluate(script);
      sample[mode] = await page.evaluate(stream, {
        mode,
        features: FEATURES,
        messages: MESSAGES,
        rounds: ROUNDS,
        batch: BATCH,
      });
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return sample;
}
