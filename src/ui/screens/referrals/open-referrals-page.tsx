// Opening the referral page over the current screen; the page's code loads on first use.
import { lazyPart, type Navigation } from '../../navigation';

const ReferralsPage = lazyPart(() => import('./ReferralsPage').then((module) => module.ReferralsPage));

/** Pushes the page over the current screen; its back button closes it. */
export function openReferralsPage(navigation: Navigation): void {
  const handle = navigation.push(<ReferralsPage close={() => handle.close()} />);
}
