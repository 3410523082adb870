// The backend stand-in's translation paths: the OpenRouter key it hands to a
// logged-in operator, and the organisation's translation config (persona,
// glossary, typos, formatting). Both need an operator's token.
import { json, type Reply, type Route, type StandinRequest } from '../http-kit.js';

/** Where the key travels in the answer: the payload's `apiKey` or `api_key`, or the top level. */
export type KeyAnswerShape = 'data.apiKey' | 'data.api_key' | 'top.apiKey';

export interface BackendTranslationControls {
  /** The key handed out; null answers without one. */
  setOpenRouterKey(key: string | null): void;
  setKeyAnswerShape(shape: KeyAnswerShape): void;
  /** The organisation's config for every operator; null answers `data` null. */
  setTranslationConfig(config: Record<string, unknown> | null): void;
  translationConfig(): Record<string, unknown> | null;
}

/** The demo organisation's outbound style: a persona, a protected name, one replacement. */
export function sampleTranslationConfig(): Record<string, unknown> {
  return {
    customizationEnabled: true,
    writingStyle: {
      systemPrompt:
        'You are Mia, a warm and playful creator. Keep messages short and sweet. Always end with "😘".',
    },
    glossary: [
      { type: 'protect', term: 'Mia' },
      { type: 'replace', term: 'Schatz', replacement: 'Babe' },
    ],
    typos: { enabled: false, types: [] },
    formatting: { lowercase: false, noCommas: false, noEmoji: false },
  };
}

export function createBackendTranslation(auth: {
  authenticate(request: StandinRequest): { id: string } | null;
}): { routes: Route[]; controls: BackendTranslationControls } {
  let key: string | null = null;
  let shape: KeyAnswerShape = 'data.apiKey';
  let config: Record<string, unknown> | null = sampleTranslationConfig();
  const unauthorized = (): Reply =>
    json({ status: 'error', data: null, message: 'Unauthorized' }, 401);

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/translation/openrouter-key',
      handler: (request) => {
        if (auth.authenticate(request) === null) return unauthorized();
        if (key === null) return json({ status: 'success', data: {}, message: 'No key' });
        if (shape === 'top.apiKey') return json({ status: 'success', apiKey: key, data: null });
        const field = shape === 'data.apiKey' ? 'apiKey' : 'api_key';
        return json({ status: 'success', data: { [field]: key }, message: 'OK' });
      },
    },
    {
      method: 'GET',
      path: '/translation/config',
      handler: (request) => {
        if (auth.authenticate(request) === null) return unauthorized();
        return json({ status: 'success', data: config === null ? null : structuredClone(config) });
      },
    },
  ];
  return {
    routes,
    controls: {
      setOpenRouterKey: (next) => {
        key = next;
      },
      setKeyAnswerShape: (next) => {
        shape = next;
      },
      setTranslationConfig: (next) => {
        config = next === null ? null : structuredClone(next);
      },
      translationConfig: () => (config === null ? null : structuredClone(config)),
    },
  };
}
