// The feedback form as plain props: title and close button, the way into the history, the
// category, content and contact fields, the privacy notice, the failure and the submit button.
import CloseRounded from '@mui/icons-material/CloseRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { FEEDBACK_CATEGORIES, feedbackCategoryLabel, type FeedbackCategory } from '../../../controller';
import { Heading, HEADING_SIZES } from '../../components';
import { FEEDBACK_KEYS as K, FEEDBACK_LIMITS, FEEDBACK_TEXTS } from './texts';

const T = FEEDBACK_TEXTS.sheet;

export interface FeedbackSheetViewProps {
  readonly category: FeedbackCategory;
  readonly content: string;
  readonly contact: string;
  readonly submitting: boolean;
  /** The content field's validation text. */
  readonly contentError: string | null;
  /** The submission's failure text. */
  readonly error: string | null;
  onCategory(category: FeedbackCategory): void;
  onContent(text: string): void;
  onContact(text: string): void;
  onSubmit(): void;
  onClose(): void;
  onHistory(): void;
}

/** "12/2000" under a field. */
const counter = (text: string, max: number) => `${text.length}/${max}`;

export function FeedbackSheetView(props: FeedbackSheetViewProps) {
  const { submitting } = props;
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2.5, pt: 2, pb: 'calc(20px + env(safe-area-inset-bottom))' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Heading size={HEADING_SIZES.small} component="h2">
          {T.title}
        </Heading>
        <Tooltip title={T.close}>
          <span>
            <IconButton aria-label={T.close} disabled={submitting} onClick={props.onClose} edge="end">
              <CloseRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography variant="body2" sx={{ color: 'derived.secondaryText', mt: -1 }}>
        {T.intro}
      </Typography>
      <Box>
        <Button
          variant="text"
          data-testid={K.historyEntry}
          startIcon={<HistoryRounded />}
          disabled={submitting}
          onClick={props.onHistory}
          sx={{ ml: -1 }}
        >
          {T.historyEntry}
        </Button>
      </Box>
      <TextField
        select
        value={props.category}
        disabled={submitting}
        onChange={(event) => props.onCategory(event.target.value as FeedbackCategory)}
        slotProps={{ select: { SelectDisplayProps: { 'aria-label': T.category } } }}
      >
        {FEEDBACK_CATEGORIES.map((key) => (
          <MenuItem key={key} value={key}>
            {feedbackCategoryLabel(key)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label={T.contentLabel}
        placeholder={T.contentHint}
        multiline
        minRows={4}
        maxRows={7}
        value={props.content}
        disabled={submitting}
        // The theme pads the text area itself; the multi-line frame adds none of its own.
        sx={{ '& .MuiInputBase-multiline': { p: 0 } }}
        error={props.contentError !== null}
        helperText={
          <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <span>{props.contentError ?? ''}</span>
            <span>{counter(props.content, FEEDBACK_LIMITS.content)}</span>
          </Box>
        }
        onChange={(event) => props.onContent(event.target.value)}
        slotProps={{
          htmlInput: { maxLength: FEEDBACK_LIMITS.content, 'data-testid': K.content },
          inputLabel: { shrink: true },
        }}
      />
      <TextField
        label={T.contactLabel}
        placeholder={T.contactHint}
        value={props.contact}
        disabled={submitting}
        helperText={<Box component="span" sx={{ display: 'block', textAlign: 'right' }}>{counter(props.contact, FEEDBACK_LIMITS.contact)}</Box>}
        onChange={(event) => props.onContact(event.target.value)}
        slotProps={{
          htmlInput: { maxLength: FEEDBACK_LIMITS.contact, 'data-testid': K.contact },
          inputLabel: { shrink: true },
        }}
      />
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
        {T.notice}
      </Typography>
      {props.error !== null && (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
          {props.error}
        </Typography>
      )}
      <Button type="submit" variant="contained" data-testid={K.submit} disabled={submitting}>
        {submitting ? T.submitting : T.submit}
      </Button>
    </Box>
  );
}
