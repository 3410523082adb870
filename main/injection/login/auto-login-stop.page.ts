// Asks a form login running in this document to stop: the page's own login
// request was refused or rate-limited, so another submit would only deepen it.
export {};

(window as Window & { __zpAutoLoginStop?: unknown }).__zpAutoLoginStop = true;
