// A dismissable error banner. The close button exists only when there is a close action. A long
// message (the service's texts have no bound) shows a few lines and a toggle to read it whole.
// An action (given, or offered by the region the banner is in) is a text button under the message.
import CloseRounded from '@mui/icons-material/CloseRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { MIN_TOUCH_TARGET } from '../theme/touch-target';
import { useRegionErrorAction, type ErrorNoticeAction } from './ErrorNoticeAction';
import { LazyTooltip } from './LazyTooltip';
import { ClampedText, needsClamp, useExpanded } from './long-text';

export const ERROR_NOTICE_CLOSE_LABEL = '关闭提示';

const messageSx = { py: '1px', overflowWrap: 'anywhere', whiteSpace: 'pre-line' } as const;

const textBoxSx = { flex: 1, minWidth: 0 } as const;

function NoticeText({
  message,
  expanded,
  onExpandedChange,
  sx,
}: {
  message: string;
  expanded: boolean;
  onExpandedChange: (expanded: boolean) => void;
  sx: { readonly minWidth: number; readonly flex?: number };
}) {
  return needsClamp(message) ? (
    <ClampedText text={message} expanded={expanded} onExpandedChange={onExpandedChange} variant="body2" sx={sx} textSx={messageSx} />
  ) : (
    <Typography variant="body2" sx={{ ...sx, ...messageSx }}>
      {message}
    </Typography>
  );
}

// Drawn compact in the banner; the invisible margin makes the touch target 44 high, and as wide
// as the button but never under 44 (a two-character label such as 重试 is narrower).
const actionSx = {
  alignSelf: 'flex-start',
  ml: -1,
  mt: 0.5,
  minWidth: 0,
  minHeight: 32,
  py: 0.25,
  px: 1,
  color: 'inherit',
  fontWeight: 700,
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: -6,
    bottom: -6,
    left: '50%',
    width: '100%',
    minWidth: MIN_TOUCH_TARGET,
    transform: 'translateX(-50%)',
  },
} as const;

export function ErrorNotice({
  message,
  onClose,
  action,
}: {
  message: string;
  onClose?: (() => void) | undefined;
  action?: ErrorNoticeAction | undefined;
}) {
  const [expanded, setExpanded] = useExpanded(message);
  const regionAction = useRegionErrorAction();
  const shownAction = action ?? regionAction;
  return (
    <Box
      role="alert"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        py: 1.25,
        pl: 1.75,
        pr: onClose ? 0.5 : 1.75,
        borderRadius: '16px',
        bgcolor: theme.vars.palette.roles.errorContainer,
        color: theme.vars.palette.roles.onErrorContainer,
      })}
    >
      <InfoOutlined fontSize="small" sx={{ mt: '2px', flexShrink: 0 }} />
      {shownAction === null ? (
        <NoticeText message={message} expanded={expanded} onExpandedChange={setExpanded} sx={textBoxSx} />
      ) : (
        <Box sx={{ ...textBoxSx, display: 'flex', flexDirection: 'column' }}>
          <NoticeText message={message} expanded={expanded} onExpandedChange={setExpanded} sx={{ minWidth: 0 }} />
          <Button variant="text" size="small" onClick={shownAction.onAction} sx={actionSx}>
            {shownAction.label}
          </Button>
        </Box>
      )}
      {onClose ? (
        <LazyTooltip title={ERROR_NOTICE_CLOSE_LABEL}>
          <IconButton size="small" aria-label={ERROR_NOTICE_CLOSE_LABEL} onClick={onClose} sx={{ color: 'inherit', mt: '-4px' }}>
            <CloseRounded fontSize="small" />
          </IconButton>
        </LazyTooltip>
      ) : null}
    </Box>
  );
}
