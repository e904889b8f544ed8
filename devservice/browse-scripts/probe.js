// Served as /browse/probe.js to the probe page: what a page in the in-app browser's frame can
// reach of the app that frames it. It writes its findings as JSON into #found and marks it done.
(async () => {
  'use strict';

  if (document.readyState === 'loading') await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));

  const attempt = async (reach) => {
    try {
      return await reach();
    } catch (error) {
      return error instanceof Error || error instanceof DOMException ? error.name : 'failed';
    }
  };

  const found = {
    origin: String(self.origin),
    parentDocument: await attempt(() => (typeof window.parent.document.title === 'string' ? 'reached' : 'none')),
    parentDevice: await attempt(() => (window.parent.__tavrinDevice === undefined ? 'absent' : 'reached')),
    frameElement: await attempt(() => (window.frameElement === null ? 'none' : 'reached')),
    indexedDBOpen: await attempt(() => (indexedDB.open('tavrin-probe') ? 'opened' : 'none')),
    localStorage: await attempt(() => (typeof window.localStorage.length === 'number' ? 'reached' : 'none')),
  };

  const output = document.getElementById('found');
  output.textContent = JSON.stringify(found);
  output.dataset.done = 'true';
})();
