// Stand-in of the maker's product site shown in the product tab: a home page
// and two linked pages.
import { html, type Route, type StandinServer, startServer } from './http-kit.js';

export interface ProductSiteOptions {
  port?: number;
}

export type ProductSiteStandin = StandinServer;

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.6 system-ui, sans-serif; background: #fbfaf7; color: #1f2a2e; }
  nav { display: flex; gap: 20px; align-items: center; padding: 18px 40px; background: #12343b; }
  nav a { color: #dff3ee; text-decoration: none; }
  nav a.brand { font-weight: 700; font-size: 18px; margin-right: auto; }
  nav a[aria-current="page"] { text-decoration: underline; }
  main { max-width: 760px; margin: 48px auto; padding: 0 24px; }
  h1 { font-size: 34px; margin: 0 0 12px; }
  .cards { display: grid; grid-template-columns: repeat(3, 1fr); gap: 16px; margin-top: 28px; }
  .cards div { background: white; border: 1px solid #e3e0d8; border-radius: 12px; padding: 16px; }
`;

const PAGES: { path: string; label: string; title: string; content: string }[] = [
  {
    path: '/',
    label: 'Home',
    title: 'Carrowby',
    content: `<h1>Carrowby</h1><p>Plan, schedule and measure your creators' content in one place.</p>
<div class="cards"><div><b>Plan</b><p>A shared content calendar.</p></div>
<div><b>Schedule</b><p>Posts go out on time.</p></div>
<div><b>Measure</b><p>See what works.</p></div></div>`,
  },
  {
    path: '/features',
    label: 'Features',
    title: 'Features · Carrowby',
    content: '<h1>Features</h1><p>Calendars, approvals, reports and team roles.</p>',
  },
  {
    path: '/pricing',
    label: 'Pricing',
    title: 'Pricing · Carrowby',
    content: '<h1>Pricing</h1><p>One plan per agency, billed monthly.</p>',
  },
];

function render(current: (typeof PAGES)[number]): string {
  const links = PAGES.filter((p) => p.path !== '/')
    .map(
      (p) =>
        `<a href="${p.path}"${p.path === current.path ? ' aria-current="page"' : ''}>${p.label}</a>`,
    )
    .join('');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${current.title}</title><style>${STYLE}</style></head>
<body><nav><a class="brand" href="/">Carrowby</a>${links}</nav><main>${current.content}</main></body>
</html>`;
}

export function productRoutes(): Route[] {
  return PAGES.map((p) => {
    const markup = render(p);
    return { method: 'GET', path: p.path, handler: () => html(markup) };
  });
}

export function startProductSite(options: ProductSiteOptions = {}): Promise<ProductSiteStandin> {
  return startServer({ host: 'product', port: options.port ?? 0, routes: productRoutes() });
}
