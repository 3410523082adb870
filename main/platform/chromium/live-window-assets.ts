// The live window's page and style. Both are fixed texts: the page learns
// everything it shows from the event stream, and every address in it is
// relative to the token's folder it is served from.

export const LIVE_TASKBAR_HEIGHT = 28;

export const LIVE_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Zephrin · live window</title>
<link rel="icon" type="image/png" href="icon.png">
<link rel="stylesheet" href="live.css">
<script src="live.js" defer></script>
</head>
<body data-state="connecting">
<main id="screen"><div id="window" aria-label="Zephrin window"></div><p id="message" hidden></p></main>
<footer id="taskbar">
<span class="name">Zephrin</span>
<span id="status">Connecting…</span>
<span class="spacer"></span>
<button id="restore" type="button" hidden>Restore</button>
<a id="save" href="window.png" download>Save PNG</a>
</footer>
</body>
</html>
`;

export const LIVE_PAGE_CSS = `
:root { color-scheme: dark; }
html, body { margin: 0; height: 100%; }
body {
  display: flex; flex-direction: column; overflow: hidden;
  background: #0b0b0d; color: #c9ccd4; font: 12px/1 system-ui, sans-serif;
}
#screen { position: relative; flex: 1 1 auto; min-height: 0; overflow: auto; }
#window {
  position: relative; overflow: hidden; background: #000; outline: none;
  user-select: none; -webkit-user-select: none; cursor: default;
}
body.minimized #window, body.closed #window { visibility: hidden; }
.layer { position: absolute; overflow: hidden; }
.layer canvas { position: absolute; left: 0; top: 0; display: block; }
#message { position: absolute; inset: 0; margin: auto; height: 1em; text-align: center; font-size: 14px; }
#taskbar {
  flex: 0 0 ${LIVE_TASKBAR_HEIGHT}px; box-sizing: border-box; display: flex; align-items: center;
  gap: 12px; padding: 0 10px; background: #1b1b1f; border-top: 1px solid #2c2c33;
}
#taskbar .name { font-weight: 600; color: #e8eaf0; }
#taskbar .spacer { flex: 1; }
#taskbar button, #taskbar a {
  font: inherit; color: #e8eaf0; background: #2c2c35; border: 1px solid #3a3a45;
  border-radius: 4px; padding: 3px 10px; text-decoration: none; cursor: pointer;
}
#taskbar button:hover, #taskbar a:hover { background: #383844; }
`;
