// Stand-ins of the 4Based web app and of its REST interface, two servers with
// their own origins (and so their own cookie jars). Both keep their routes in
// one table each (`fourbasedWebRoutes`, `fourbasedRestRoutes`), where the
// login, account, activity probe and chat endpoints are added as they are needed.
import {
  type CorsOptions,
  html,
  json,
  type Route,
  type StandinServer,
  startServer,
} from './http-kit.js';

export interface FourbasedWebOptions {
  port?: number;
}

export interface FourbasedRestOptions {
  port?: number;
  /** Set to the web origin so that the web app's pages may call the REST interface with cookies. */
  cors?: CorsOptions;
}

export type FourbasedWebStandin = StandinServer;
export type FourbasedRestStandin = StandinServer;

/** A chat route: "/chat" or "/chat/<id>/conversation" with an id of 8 to 64 hexadecimal digits. */
export const CHAT_ROUTE = /^\/chat(?:\/(?<chatId>[0-9a-fA-F]{8,64})\/conversation)?\/?$/;

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #f6f4f8; color: #1d1a22; }
  a { color: #c2185b; }
  .center { min-height: 100vh; display: flex; align-items: center; justify-content: center; }
  .card { width: min(380px, calc(100vw - 32px)); background: white; border-radius: 14px; padding: 28px;
    box-shadow: 0 10px 30px rgba(60, 20, 60, .12); }
  h1 { margin: 0 0 16px; font-size: 22px; }
  label { display: block; font-size: 13px; margin: 0 0 12px; }
  input { display: block; width: 100%; margin-top: 6px; padding: 10px; border: 1px solid #d8d0de; border-radius: 8px; font: inherit; }
  button { width: 100%; padding: 11px; border: 0; border-radius: 8px; background: #c2185b; color: white; font: inherit; font-weight: 600; }
  ion-split-pane { display: flex; height: 100vh; }
  ion-menu { display: block; width: 220px; background: #2b1d33; color: #f3e9f7; padding: 16px; }
  .chat-list { width: 300px; border-right: 1px solid #e4dce9; background: white; padding: 16px; }
  .chat-main { flex: 1; display: flex; align-items: center; justify-content: center; color: #7a6f83; }
`;

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${STYLE}</style></head>
<body>${body}${script ? `<script>${script}</script>` : ''}</body>
</html>`;
}

const HOME = page(
  '4Based',
  `<div class="center"><main class="card"><h1>4Based</h1>
  <p><a href="/login">Log in</a> · <a href="/chat">Chat</a></p></main></div>`,
);

const LOGIN = page(
  'Log in · 4Based',
  `<div class="center"><main class="card"><h1>Log in</h1>
  <form id="login-form" method="post" action="/login">
    <label>Email<input name="email" type="email" autocomplete="username"></label>
    <label>Password<input name="password" type="password" autocomplete="current-password"></label>
    <button type="submit">Log in</button>
  </form></main></div>`,
);

const NOT_LOGGED_IN = page(
  'Not logged in · 4Based',
  `<div class="center"><main class="card"><h1>You are not logged in</h1>
  <p><a href="/login">Log in</a></p></main></div>`,
);

// The web app counts itself logged in when "account" is in local storage;
// without it the chat sends the visitor to "/not-logged-in".
const CHAT = page(
  'Chat · 4Based',
  `<ion-split-pane class="chat-pane--desktop">
  <ion-menu class="accountMenu"><strong>4Based</strong></ion-menu>
  <section class="chat-list"><h2>Chats</h2></section>
  <main class="chat-main">Select a conversation</main>
</ion-split-pane>`,
  `if (!localStorage.getItem('account')) location.replace('/not-logged-in');`,
);

export function fourbasedWebRoutes(): Route[] {
  return [
    { method: 'GET', path: '/', handler: () => html(HOME) },
    { method: 'GET', path: '/login', handler: () => html(LOGIN) },
    // The form login is not served yet; it answers as an unavailable endpoint.
    {
      method: 'POST',
      path: '/login',
      handler: () => html(page('Unavailable · 4Based', '<p>Form login is not available.</p>'), 501),
    },
    { method: 'GET', path: '/not-logged-in', handler: () => html(NOT_LOGGED_IN) },
    { method: 'GET', path: CHAT_ROUTE, handler: () => html(CHAT) },
  ];
}

export function fourbasedRestRoutes(): Route[] {
  return [
    { method: 'GET', path: '/health', handler: () => json({ ok: true }) },
    // POST /api/1.0/auth/login, GET /api/1.0/user/:id and GET /api/1.0/activity
    // join here, with the "x-api-key" check the real interface applies.
  ];
}

export function startFourbasedWeb(options: FourbasedWebOptions = {}): Promise<FourbasedWebStandin> {
  return startServer({ host: '4based', port: options.port ?? 0, routes: fourbasedWebRoutes() });
}

export function startFourbasedRest(
  options: FourbasedRestOptions = {},
): Promise<FourbasedRestStandin> {
  return startServer({
    host: 'api.4based',
    port: options.port ?? 0,
    routes: fourbasedRestRoutes(),
    cors: { credentials: true, ...(options.cors ?? {}) },
  });
}
