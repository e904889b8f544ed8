// Where the page copies the invitation link. The web view's asynchronous clipboard serves both
// the browser build and Android's web view; tests hand in their own.
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export class ClipboardUnavailableError extends Error {
  override readonly name = 'ClipboardUnavailableError';
}

/** The clipboard of `nav` (the window's navigator by default); fails when there is none. */
export function systemClipboard(nav: { clipboard?: ClipboardWriter } | undefined = globalThis.navigator): ClipboardWriter {
  return {
    writeText: async (text) => {
      const clipboard = nav?.clipboard;
      if (clipboard === undefined) throw new ClipboardUnavailableError('this web view has no clipboard');
      await clipboard.writeText(text);
    },
  };
}
