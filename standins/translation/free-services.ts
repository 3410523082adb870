// Stand-ins of the two free translation services: Google Translate's web
// endpoint (segments in nested lists) and MyMemory (its JSON with
// `responseData` and `responseStatus`). Both translate with the stand-ins'
// dictionary, and each can answer the texts the real service gives when its
// free quota is used up or it refuses a request.
import {
  json,
  type Reply,
  type StandinRequest,
  type StandinServer,
  startServer,
  text,
} from '../http-kit.js';
import { isLang, translate } from './dictionary.js';

export type GoogleMode =
  /** Answers 429 with the service's "unusual traffic" page. */
  | 'quota'
  /** Answers a list without segments. */
  | 'empty'
  | 'normal';

export type MyMemoryMode =
  /** Answers 200 with the quota warning as the translation, responseStatus 429. */
  | 'quota'
  /** Answers 200 with an error text as the translation, responseStatus 403. */
  | 'error'
  /** Answers an empty translation. */
  | 'empty'
  | 'normal';

export interface GoogleTranslateStandin extends StandinServer {
  setMode(mode: GoogleMode): void;
}

export interface MyMemoryStandin extends StandinServer {
  setMode(mode: MyMemoryMode): void;
}

export const MYMEMORY_QUOTA_TEXT =
  'MYMEMORY WARNING: YOU USED ALL AVAILABLE FREE TRANSLATIONS FOR TODAY. NEXT AVAILABLE IN  10 HOURS 20 MINUTES 13 SECONDS VISIT HTTPS://MYMEMORY.TRANSLATED.NET/DOC/USAGELIMITS.PHP TO TRANSLATE MORE';

/** The source split after each sentence's end, the blanks kept with the sentence before. */
function sentences(source: string): string[] {
  return source.split(/(?<=[.!?]\s+)/u).filter((piece) => piece !== '');
}

export async function startGoogleTranslate(options: { port?: number } = {}) {
  let mode: GoogleMode = 'normal';
  const handler = (request: StandinRequest): Reply => {
    const { sl, tl, q } = request.query;
    if (mode === 'quota') {
      return {
        status: 429,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<html><head><title>Sorry...</title></head><body>Our systems have detected unusual traffic from your computer network.</body></html>',
      };
    }
    if (request.query.client !== 'gtx' || request.query.dt !== 't' || !isLang(sl) || !isLang(tl)) {
      return text('Bad Request', 400);
    }
    if (mode === 'empty') return json([null, null, sl]);
    const segments = sentences(q ?? '').map((piece) => [
      translate(piece, sl, tl),
      piece,
      null,
      null,
      10,
    ]);
    return json([segments, null, sl, null, null, null, 1, [], [[sl], null, [1], [sl]]]);
  };
  const server = await startServer({
    host: 'translate.google',
    port: options.port ?? 0,
    routes: [{ method: 'GET', path: '/translate_a/single', handler }],
  });
  return Object.assign(server, {
    setMode(next: GoogleMode) {
      mode = next;
    },
  }) as GoogleTranslateStandin;
}

export async function startMyMemory(options: { port?: number } = {}) {
  let mode: MyMemoryMode = 'normal';
  const answer = (
    translatedText: string,
    responseStatus: number,
    extra: Record<string, unknown> = {},
  ) =>
    json({
      responseData: { translatedText, match: responseStatus === 200 ? 1 : 0 },
      quotaFinished: false,
      mtLangSupported: null,
      responseDetails: '',
      responseStatus,
      responderId: null,
      exception_code: null,
      matches: [],
      ...extra,
    });
  const handler = (request: StandinRequest): Reply => {
    const [from, to] = (request.query.langpair ?? '').split('|');
    if (mode === 'quota') return answer(MYMEMORY_QUOTA_TEXT, 429, { quotaFinished: true });
    if (mode === 'error' || !isLang(from) || !isLang(to)) {
      const bad = isLang(to) ? (from ?? '') : (to ?? '');
      return answer(
        `'${bad.toUpperCase()}' IS AN INVALID TARGET LANGUAGE . EXAMPLE: LANGPAIR=EN|IT USING 2 LETTER ISO OR RFC3066 LIKE ZH-CN. ALMOST ALL LANGUAGES SUPPORTED BUT SOME MAY HAVE NO CONTENT`,
        403,
        { responseDetails: 'INVALID TARGET LANGUAGE' },
      );
    }
    if (mode === 'empty') return answer('', 200);
    return answer(translate(request.query.q ?? '', from, to), 200);
  };
  const server = await startServer({
    host: 'mymemory',
    port: options.port ?? 0,
    routes: [{ method: 'GET', path: '/get', handler }],
  });
  return Object.assign(server, {
    setMode(next: MyMemoryMode) {
      mode = next;
    },
  }) as MyMemoryStandin;
}
