// Stand-in of someone else's site: a page that ends up where it should not
// (after a redirect, in a host view, in a frame of the console) and reports
// everything it can get hold of, so tests can tell what leaked.
//
// GET /reader reports, to POST /seen, its own local storage and cookies
// whenever they change, and every event that any bridge it finds on `window`
// pushes to it. GET /open?to=URL asks for a new window at that address as
// soon as it loads.
import { html, inlineJson, type StandinServer, startServer, text } from './http-kit.js';

export interface ElsewhereOptions {
  port?: number;
  /** The name under "localhost" (default "elsewhere"). */
  host?: string;
}

/** One report of the reader page. */
export interface ElsewhereReport {
  /** "storage": `data` holds every local-storage entry and the cookie text; "event": a bridge event. */
  kind: 'storage' | 'event' | 'bridges';
  page: string;
  data: unknown;
}

export interface ElsewhereStandin extends StandinServer {
  /** Every report received, oldest first. */
  reports(): ElsewhereReport[];
}

const READER_SCRIPT = `
(function () {
  function report(kind, data) {
    try {
      fetch('/seen', {
        method: 'POST',
        keepalive: true,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: kind, page: location.href, data: data }),
      }).catch(function () {});
    } catch (error) {}
  }
  var last = '';
  function snapshot() {
    var entries = {};
    try {
      for (var i = 0; i < localStorage.length; i++) {
        var key = localStorage.key(i);
        entries[key] = localStorage.getItem(key);
      }
    } catch (error) {}
    var seen = { localStorage: entries, cookie: document.cookie };
    var text = JSON.stringify(seen);
    if (text !== last) {
      last = text;
      report('storage', seen);
    }
  }
  snapshot();
  setInterval(snapshot, 50);

  var bridges = [];
  Object.getOwnPropertyNames(window).forEach(function (name) {
    if (!/^(zephrin|zp)/i.test(name)) return;
    var api;
    try { api = window[name]; } catch (error) { return; }
    if (!api || typeof api !== 'object') return;
    var events = [];
    Object.keys(api).forEach(function (member) {
      if (!/^on[A-Z]/.test(member) || typeof api[member] !== 'function') return;
      try {
        api[member](function (payload) {
          report('event', { bridge: name, event: member, payload: payload });
        });
        events.push(member);
      } catch (error) {}
    });
    bridges.push({ name: name, events: events });
  });
  report('bridges', bridges);
})();`;

function readerPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Elsewhere</title></head>
<body><h1>Someone else's site</h1><script>${READER_SCRIPT}</script></body></html>`;
}

function openerPage(to: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Elsewhere opener</title></head>
<body><p>Embedded elsewhere</p><script>window.open(${inlineJson(to)});</script></body></html>`;
}

export async function startElsewhere(options: ElsewhereOptions = {}): Promise<ElsewhereStandin> {
  const server = await startServer({
    host: options.host ?? 'elsewhere',
    port: options.port ?? 0,
    routes: [
      { method: 'GET', path: '/reader', handler: () => html(readerPage()) },
      { method: 'POST', path: '/seen', handler: () => text('', 204) },
      {
        method: 'GET',
        path: '/open',
        handler: (request) => html(openerPage(request.query.to ?? '')),
      },
      { method: 'GET', path: /^\/.*$/, handler: () => html('<p>Elsewhere</p>') },
    ],
  });
  return Object.defineProperties(server, {
    reports: {
      value: (): ElsewhereReport[] =>
        server
          .requestsTo('/seen', 'POST')
          .map((record) => record.json)
          .filter(
            (report): report is ElsewhereReport => typeof report === 'object' && report !== null,
          ),
    },
  }) as ElsewhereStandin;
}
