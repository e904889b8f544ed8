// The feedback form sheet: a modal bottom sheet that only its close button, the back action
// or Escape (the keyboard's back) closes, never a tap outside or a drag, and none of them
// while a report is being sent.
// It closes with the new report's number; a failed submission keeps it open with the input
// intact, and sending unchanged input again repeats the same request id (the service then
// drops the duplicate).
import Drawer from '@mui/material/Drawer';
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { FEEDBACK_CATEGORIES, type FeedbackCategory } from '../../../controller';
import { FeedbackForm } from './feedback-form';
import { useControllerActions } from '../../controller-context';
import { useBackAction } from '../../navigation';
import { FeedbackHistorySheet } from './FeedbackHistorySheet';
import { FeedbackSheetView } from './FeedbackSheetView';
import { FEEDBACK_TEXTS } from './texts';

export interface FeedbackSheetProps {
  readonly open: boolean;
  /** The installed version name, "—" while unknown. */
  readonly appVersion: string;
  /** The new report's number, or null when closed without sending. */
  onClose(result: number | null): void;
}

export function FeedbackSheet({ open, appVersion, onClose }: FeedbackSheetProps) {
  // What the back action does in the form, set by the form.
  const back = useRef<() => void>(() => undefined);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      // A tap outside leaves the form alone; Escape reaches it only while it is the top sheet.
      onClose={(_, reason) => {
        if (reason === 'escapeKeyDown') back.current();
      }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': FEEDBACK_TEXTS.sheet.title,
          sx: { maxHeight: '90dvh', maxWidth: 640, mx: 'auto', overflowY: 'auto' },
        },
      }}
    >
      <FeedbackFormContent open={open} appVersion={appVersion} onClose={onClose} back={back} />
    </Drawer>
  );
}

/** Mounted while the sheet is shown, so every opening starts with an empty form. */
function FeedbackFormContent({ open, appVersion, onClose, back }: FeedbackSheetProps & { back: RefObject<() => void> }) {
  const actions = useControllerActions();
  const [form] = useState(() => new FeedbackForm(actions));
  useSyncExternalStore(form.subscribe, form.getVersion, form.getVersion);
  const [category, setCategory] = useState<FeedbackCategory>(FEEDBACK_CATEGORIES[0]);
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [historyOpen, setHistoryOpen] = useState(false);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    form.open();
    return () => {
      shown.current = false;
      form.close();
    };
  }, [form]);

  const close = () => {
    if (!form.submitting) onClose(null);
  };
  // Back closes the form, except while a report is on its way; so does Escape.
  useBackAction(open, close);
  useEffect(() => {
    back.current = close;
  });

  const submit = async () => {
    const outcome = await form.submit({ category, content, contact, appVersion });
    if (outcome.kind === 'submitted' && shown.current) onClose(outcome.id);
  };

  const openHistory = () => {
    // The keyboard goes away before the history covers the form.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setHistoryOpen(true);
  };

  return (
    <>
      <FeedbackSheetView
        category={category}
        content={content}
        contact={contact}
        submitting={form.submitting}
        contentError={form.contentError}
        error={form.error}
        onCategory={setCategory}
        onContent={setContent}
        onContact={setContact}
        onSubmit={() => void submit()}
        onClose={close}
        onHistory={openHistory}
      />
      <FeedbackHistorySheet open={open && historyOpen} onClose={() => setHistoryOpen(false)} />
    </>
  );
}
