// The history sheet's content as plain props: the header with refresh and close, the caption,
// the progress bar, and the list (error, empty line, one card per report, paging lines).
import CloseRounded from '@mui/icons-material/CloseRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Ref, TouchEvent } from 'react';
import type { FeedbackStatusTone } from '../../../controller';
import { Heading, HEADING_SIZES, Surface } from '../../components';
import { PullToRefresh } from '../../components/pull-to-refresh';
import type { FeedbackCard, HistoryListLines } from './history-model';
import { FEEDBACK_KEYS as K, FEEDBACK_TEXTS } from './texts';

const T = FEEDBACK_TEXTS.history;

export interface FeedbackHistoryViewProps {
  readonly cards: readonly FeedbackCard[];
  readonly lines: HistoryListLines;
  readonly loading: boolean;
  readonly listRef: Ref<HTMLDivElement>;
  onRefresh(): Promise<unknown>;
  onMore(): void;
  onClose(): void;
}

type Roles = Record<string, string>;
const toneColour = (roles: Roles, tone: FeedbackStatusTone): string =>
  tone === 'muted' ? roles.onSurfaceVariant : roles[tone];

// A drag that starts in the list pulls it to reload instead of dragging the sheet away.
const keepSwipeInList = (event: TouchEvent) => {
  (event.nativeEvent as { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
};

export function FeedbackHistoryView(props: FeedbackHistoryViewProps) {
  const { lines, loading } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box aria-hidden sx={{ py: 1.25, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <Box sx={(t) => ({ width: 32, height: 4, borderRadius: 2, bgcolor: t.vars.palette.roles.onSurfaceVariant, opacity: 0.4 })} />
      </Box>
      {/* The two buttons stand far enough apart for each to keep a whole touch target. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, flexShrink: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Heading size={HEADING_SIZES.small} component="h2">
            {T.title}
          </Heading>
        </Box>
        <Tooltip title={T.refresh}>
          <span>
            <IconButton aria-label={T.refresh} data-testid={K.historyRefresh} disabled={loading} onClick={() => void props.onRefresh()}>
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={T.close}>
          <IconButton aria-label={T.close} onClick={props.onClose} edge="end">
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', px: 2.5, pt: 0.5, pb: 1, flexShrink: 0 }}>
        {T.caption}
      </Typography>
      <Box sx={{ height: 4, flexShrink: 0 }}>{loading && <LinearProgress aria-label={T.title} />}</Box>
      <Box onTouchStart={keepSwipeInList} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh onRefresh={props.onRefresh} scrollerRef={props.listRef}>
          <Box
            data-testid={K.historyList}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 1.5, pb: 'calc(24px + env(safe-area-inset-bottom))', minHeight: '100%' }}
          >
            {lines.error !== null && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 0.5 }}>
                <Typography role="alert" variant="body2" sx={{ color: 'error.main', flex: 1 }}>
                  {lines.error.text}
                </Typography>
                <Button variant="outlined" size="small" disabled={lines.error.retryDisabled} onClick={() => void props.onRefresh()}>
                  {T.retry}
                </Button>
              </Box>
            )}
            {lines.empty && (
              <Typography sx={{ color: 'derived.secondaryText', textAlign: 'center', py: 6 }}>{T.empty}</Typography>
            )}
            {props.cards.map((card) => (
              <HistoryCard key={card.id} card={card} />
            ))}
            {lines.more !== null && (
              <Button variant="text" data-testid={K.historyMore} disabled={lines.more.disabled} onClick={props.onMore} sx={{ alignSelf: 'center' }}>
                {lines.more.label}
              </Button>
            )}
            {lines.allShown && (
              <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center', py: 1 }}>
                {T.allShown}
              </Typography>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

function HistoryCard({ card }: { card: FeedbackCard }) {
  return (
    <Box data-testid={K.record(card.id)} role="article" aria-label={card.heading} sx={{ flexShrink: 0 }}>
      <Surface>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
              {card.heading}
            </Typography>
            <Box
              component="span"
              data-testid="feedback-status"
              sx={(t) => {
                const colour = toneColour(t.vars.palette.roles as unknown as Roles, card.status.tone);
                return {
                  flexShrink: 0,
                  px: 1,
                  py: 0.25,
                  borderRadius: 1.5,
                  fontSize: 12,
                  fontWeight: 600,
                  color: colour,
                  bgcolor: `color-mix(in srgb, ${colour} 10%, transparent)`,
                };
              }}
            >
              {card.status.label}
            </Box>
          </Box>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {card.content}
          </Typography>
          <Box
            data-testid={K.reply(card.id)}
            sx={(t) => ({ borderRadius: 1, p: 1.5, bgcolor: t.vars.palette.roles.surfaceContainerHigh })}
          >
            <Typography variant="caption" component="p" sx={{ fontWeight: 700, color: 'derived.secondaryText', mb: 0.5 }}>
              {T.replyTitle}
            </Typography>
            <Typography
              variant="body2"
              sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: card.replied ? 'text.primary' : 'derived.secondaryText' }}
            >
              {card.reply}
            </Typography>
            {card.repliedAt !== null && (
              <Typography variant="caption" component="p" sx={{ color: 'derived.secondaryText', mt: 0.75, whiteSpace: 'pre' }}>
                {card.repliedAt}
              </Typography>
            )}
          </Box>
          <Typography variant="caption" component="p" sx={{ color: 'text.secondary', whiteSpace: 'pre' }}>
            {card.footer}
          </Typography>
        </Box>
      </Surface>
    </Box>
  );
}
