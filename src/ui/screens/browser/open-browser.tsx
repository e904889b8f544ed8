// Opening the in-app browser over the current screen, with the text as typed; the browser
// normalises it.
import { lazyPart, type Navigation, type PageHandle } from '../../navigation';

const BrowserPage = lazyPart(() => import('./BrowserPage').then((module) => module.BrowserPage));

export function openBrowser(navigation: Navigation, initial: string): PageHandle {
  let handle: PageHandle | null = null;
  handle = navigation.push(<BrowserPage initial={initial} onClose={() => handle?.close()} />);
  return handle;
}
