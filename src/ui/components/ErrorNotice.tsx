// A dismissable error banner. The close button exists only when there is a close action. A long
// message (the service's texts have no bound) shows a few lines and a toggle to read it whole.
import CloseRounded from '@mui/icons-material/CloseRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { LazyTooltip } from './LazyTooltip';
import { ClampedText, needsClamp, useExpanded } from './long-text';

export const ERROR_NOTICE_CLOSE_LABEL = '关闭提示';

const messageSx = { py: '1px', overflowWrap: 'anywhere', whiteSpace: 'pre-line' } as const;

export function ErrorNotice({ message, onClose }: { message: string; onClose?: (() => void) | undefined }) {
  const [expanded, setExpanded] = useExpanded(message);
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
      {needsClamp(message) ? (
        <ClampedText
          text={message}
          expanded={expanded}
          onExpandedChange={setExpanded}
          variant="body2"
          sx={{ flex: 1, minWidth: 0 }}
          textSx={messageSx}
        />
      ) : (
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0, ...messageSx }}>
          {message}
        </Typography>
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
