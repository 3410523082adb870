// Clears the form login's page markers, so that the next injection of the
// form login runs afresh in this document.
export {};

const page = window as Window & { __zpAutoLoginRunning?: unknown; __zpAutoLoginStop?: unknown };
delete page.__zpAutoLoginRunning;
delete page.__zpAutoLoginStop;
