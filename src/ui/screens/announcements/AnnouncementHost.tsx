// The home screen's announcements: each valid one once per announcement day, one dialog after
// another, only at calm moments (not during start-up, sign-in, connecting or a required update,
// not under a page, sheet or dialog, not in the background). The scheduler decides; this shows
// its dialogs and tells it when the moment may have become calm: on every controller
// notification, and whenever a sheet, dialog or page above the home screen goes away.
import { useEffect, useRef, useState } from 'react';
import { AnnouncementScheduler, type Announcement } from '../../../controller';
import { useControllerActions, useControllerView } from '../../controller-context';
import { lazySheet, useBackAction } from '../../navigation';
import { isCovered, watchCovering } from './covering';

const AnnouncementDialog = lazySheet(() => import('./AnnouncementDialog').then((module) => module.AnnouncementDialog));

interface Shown {
  readonly announcement: Announcement;
  readonly open: boolean;
  readonly closed: () => void;
}

export function AnnouncementHost() {
  const actions = useControllerActions();
  const announcements = useControllerView((c) => c.announcements);
  const anchor = useRef<HTMLSpanElement | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    const scheduler = new AnnouncementScheduler({
      announcements: () => announcements.current,
      history: actions.announcementHistory(),
      canShow: () => {
        const here = anchor.current;
        return here !== null && actions.isCalmMoment(!isCovered(here));
      },
      requestFrame: (callback) => {
        requestAnimationFrame(() => callback());
      },
      present: (announcement) => new Promise<void>((closed) => setShown({ announcement, open: true, closed })),
    });
    scheduler.start(announcements.subscribe);
    const stopWatching = watchCovering(document.body, () => scheduler.schedule());
    return () => {
      stopWatching();
      scheduler.dispose();
    };
  }, [actions, announcements]);

  const close = () => setShown((now) => (now === null ? null : { ...now, open: false }));
  useBackAction(shown?.open ?? false, close);

  return (
    <>
      <span ref={anchor} hidden />
      {shown !== null && (
        <AnnouncementDialog
          open={shown.open}
          title={shown.announcement.title}
          body={shown.announcement.body}
          onClose={close}
          onGone={() => {
            shown.closed();
            setShown(null);
          }}
        />
      )}
    </>
  );
}
