// Whether anything covers the home screen: a pushed page makes it inert, and an open sheet,
// dialog or menu hides the app from accessibility (MUI's modals mark everything beneath them
// aria-hidden). Both marks come and go as attributes, which is also how a closing sheet or
// page is noticed.

/** True when the element sits under a page, sheet or dialog. */
export function isCovered(element: Element): boolean {
  return element.closest('[inert], [aria-hidden="true"]') !== null;
}

/** Calls back whenever something may have been covered or uncovered; returns the stop. */
export function watchCovering(root: Node, changed: () => void): () => void {
  const observer = new MutationObserver(changed);
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['inert', 'aria-hidden'] });
  return () => observer.disconnect();
}
