// Served as /browse/frame-report.js to every page under /browse/. In the browser build the
// in-app browser's frame gives its pages an opaque origin, so the app (the frame's parent) reads
// nothing of them: this script tells it the page's address and title once the page is parsed,
// and hands it the links and GET forms the user follows, which the app decides on and loads
// itself. The messages carry nothing the page would keep from whoever frames it.
(() => {
  'use strict';

  const post = (message) => window.parent.postMessage(message, '*');

  const report = () => post({ type: 'tavrin:page', address: location.href, title: document.title });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', report, { once: true });
  else report();

  const linkOf = (target) => {
    for (let node = target; node; node = node.parentNode) {
      if (node.nodeType === 1 && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) return node;
    }
    return null;
  };

  // The same page with another fragment (or none) only scrolls: nothing loads.
  const onlyScrolls = (target, current) => {
    try {
      const a = new URL(target);
      const b = new URL(current);
      if (a.hash === '' && !target.includes('#')) return false;
      a.hash = '';
      b.hash = '';
      return a.href === b.href;
    } catch {
      return false;
    }
  };

  // On the window and bubbling, after the page's own handlers: links the page handles itself are left alone.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const anchor = linkOf(event.target);
    if (anchor === null || anchor.hasAttribute('download')) return;
    const target = anchor.href;
    if (onlyScrolls(target, location.href)) return;
    event.preventDefault();
    post({ type: 'tavrin:navigate', address: target });
  });

  window.addEventListener('submit', (event) => {
    if (event.defaultPrevented) return;
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter ?? null;
    const method = (submitter?.getAttribute('formmethod') ?? form.method).toLowerCase();
    // A posted form loads by itself; the page it leads to reports itself.
    if (method !== 'get') return;
    const formAction = submitter?.getAttribute('formaction');
    event.preventDefault();
    let url;
    try {
      url = new URL(formAction ? formAction : form.action, document.baseURI);
    } catch {
      return;
    }
    const fields = [...new FormData(form, submitter)].map(([name, value]) => [name, typeof value === 'string' ? value : value.name]);
    url.search = new URLSearchParams(fields).toString();
    url.hash = '';
    post({ type: 'tavrin:navigate', address: url.href });
  });
})();
