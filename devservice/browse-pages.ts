// A few small pages for the in-app browser under /browse/, served from the app's own origin.
// In a browser build the web view is a sandboxed frame whose pages run in an opaque origin, so
// the app reads nothing of them: each page includes /browse/frame-report.js, which tells the app
// its address and title and hands it the links and GET forms the user follows. They carry links
// of the kinds the browser must handle (another page, the search engine's retired mobile page, a
// telephone link) and a GET form. The probe page shows what a framed page can reach of the app.
import { readFileSync } from 'node:fs';
import type { RouteRegistry, ServiceResponse } from './service-types';

interface BrowsePage {
  readonly title: string | null;
  readonly body: string;
  /** Scripts of its own under /browse/, after the report script. */
  readonly scripts?: readonly string[];
}

const style = `
  body { font-family: Roboto, "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", sans-serif; margin: 0; padding: 20px;
         line-height: 1.6; color: #1b1c1a; background: #fbfaf6; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { margin: 0 0 12px; color: #45483f; }
  ul { padding: 0; list-style: none; }
  li { margin: 0 0 10px; }
  a { color: #2f6a3c; font-size: 16px; }
  @media (prefers-color-scheme: dark) { body { color: #e3e3dc; background: #131410; } p { color: #c5c8bb; } a { color: #94d59c; } }
`;

export const browsePages: Readonly<Record<string, BrowsePage>> = {
  'index.html': {
    title: '漫游站 · 首页',
    body: `
      <h1>漫游站</h1>
      <p>这是本地服务提供的示例网页，用来查看应用内浏览器的地址栏、标题和前进后退。</p>
      <ul>
        <li><a id="to-second" href="/browse/second.html">下一页：旅行笔记</a></li>
        <li><a id="to-untitled" href="untitled.html">没有标题的网页</a></li>
        <li><a id="to-search-mobile" href="https://www.google.com/m">搜索引擎的旧版手机页</a></li>
        <li><a id="to-phone" href="tel:10086">拨打客服电话</a></li>
        <li><a id="to-anchor" href="#bottom">跳到页尾</a></li>
      </ul>
      <p id="bottom">页尾</p>`,
  },
  'second.html': {
    title: '旅行笔记',
    body: `
      <h1>旅行笔记</h1>
      <p>第二个示例网页。</p>
      <ul><li><a id="to-index" href="/browse/index.html">回到首页</a></li></ul>
      <form id="find" action="search.html"><input name="q" aria-label="搜索笔记"> <button>搜索</button></form>`,
  },
  'search.html': {
    title: '搜索结果',
    body: `<h1>搜索结果</h1><p>没有找到相关笔记。</p>`,
  },
  'untitled.html': {
    title: null,
    body: `<p>这个网页没有标题。</p>`,
  },
  'probe.html': {
    title: '探针',
    body: `<h1>探针</h1><pre id="found"></pre>`,
    scripts: ['probe.js'],
  },
};

/** The scripts the pages load, by their name under /browse/ (the pages carry no inline script). */
const browseScripts: Readonly<Record<string, string>> = {
  'frame-report.js': readFileSync(new URL('./browse-scripts/frame-report.js', import.meta.url), 'utf8'),
  'probe.js': readFileSync(new URL('./browse-scripts/probe.js', import.meta.url), 'utf8'),
};

export function browsePageHtml(page: BrowsePage): string {
  const title = page.title === null ? '' : `<title>${page.title}</title>`;
  const scripts = ['frame-report.js', ...(page.scripts ?? [])].map((name) => `<script src="/browse/${name}"></script>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${title}<style>${style}</style>${scripts}</head><body>${page.body}</body></html>`;
}

/** The text of a page's script, or undefined when there is none by that name. */
export function browseScript(name: string): string | undefined {
  return Object.hasOwn(browseScripts, name) ? browseScripts[name] : undefined;
}

const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } as const;
const script = { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' } as const;

export function registerBrowsePages(routes: RouteRegistry): void {
  for (const name of Object.keys(browseScripts)) {
    routes.add('GET', `/browse/${name}`, (): ServiceResponse => ({ raw: browseScripts[name], headers: script }));
  }
  routes.add('GET', '/browse/:page', (req): ServiceResponse => {
    const page = Object.hasOwn(browsePages, req.params.page ?? '') ? browsePages[req.params.page ?? ''] : undefined;
    if (page === undefined) return { status: 404, raw: browsePageHtml({ title: '404', body: '<p>没有这个网页。</p>' }), headers: html };
    return { raw: browsePageHtml(page), headers: html };
  });
}
