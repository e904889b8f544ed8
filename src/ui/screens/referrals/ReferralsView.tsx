// The referral page, drawn from plain props: app bar, error card, the overview's blocks, both
// history lists and the pager, all in one list that can be pulled down to reload.
import type { FormEvent, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Refresh from '@mui/icons-material/Refresh';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { ErrorNotice, Heading, HEADING_SIZES, SecondaryText, Surface } from '../../components';
import { PullToRefresh } from '../../components/pull-to-refresh';
import type { HistoryRow, OverviewLines } from './referrals-model';
import { INVITER_CODE_MAX_LENGTH, REFERRAL_PAGE_TEXTS as T } from './texts';
import { BackButton } from '../../components/BackButton';

export interface ReferralsViewProps {
  readonly error: string | null;
  readonly overview: OverviewLines | null;
  readonly ledger: readonly HistoryRow[];
  readonly withdrawals: readonly HistoryRow[];
  readonly inviterText: string;
  readonly binding: boolean;
  readonly withdrawalOffered: boolean;
  readonly page: number;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  onBack(): void;
  onRefresh(): Promise<void>;
  onShare(): void;
  onCopy(): void;
  onInviterText(text: string): void;
  onBind(): void;
  onWithdraw(): void;
  onPrevious(): void;
  onNext(): void;
}

// Runs of blanks inside these lines are part of the text.
const keptBlanks = { whiteSpace: 'pre-wrap' } as const;

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

function HistoryList({ title, empty, rows, testId }: { title: string; empty: string; rows: readonly HistoryRow[]; testId: string }) {
  return (
    <Stack spacing={1} component="section" aria-label={title}>
      <SectionTitle>{title}</SectionTitle>
      {rows.length === 0 ? (
        <SecondaryText>{empty}</SecondaryText>
      ) : (
        <Surface>
          <List disablePadding data-testid={testId}>
            {rows.map((row, index) => (
              <Box component="li" key={row.key} sx={{ listStyle: 'none' }}>
                {index > 0 && <Divider component="div" sx={{ mx: 2 }} />}
                <ListItem component="div" data-testid={`${testId}-row`} sx={{ py: 1 }}>
                  <ListItemText
                    primary={row.title}
                    secondary={row.subtitle}
                    slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                  {row.trailing !== null && (
                    <Typography sx={{ fontWeight: 700, ml: 2, flexShrink: 0, fontVariantNumeric: 'tabular-nums' }}>{row.trailing}</Typography>
                  )}
                </ListItem>
              </Box>
            ))}
          </List>
        </Surface>
      )}
    </Stack>
  );
}

function InvitationCard(props: Pick<ReferralsViewProps, 'onShare' | 'onCopy'> & { code: string }) {
  return (
    <Surface>
      <Stack spacing={1.5} sx={{ p: 2.5 }}>
        <Typography sx={{ color: 'text.secondary', fontWeight: 600 }}>{T.myId}</Typography>
        <Typography
          data-testid="referral-code"
          sx={{ fontSize: 36, fontWeight: 800, letterSpacing: '0.08em', lineHeight: 1.15, userSelect: 'text', overflowWrap: 'anywhere', color: 'primary.main' }}
        >
          {props.code}
        </Typography>
        <Stack direction="row" spacing={1.5}>
          <Button variant="contained" startIcon={<ShareOutlined />} onClick={props.onShare} sx={{ flex: 1, minHeight: 44 }}>
            {T.share}
          </Button>
          <Button variant="outlined" onClick={props.onCopy} sx={{ flex: 1, minHeight: 44 }}>
            {T.copy}
          </Button>
        </Stack>
        <SecondaryText>{T.linkNote}</SecondaryText>
      </Stack>
    </Surface>
  );
}

function InviterRow(props: Pick<ReferralsViewProps, 'inviterText' | 'binding' | 'onInviterText' | 'onBind'> & { inviter: string | null }) {
  if (props.inviter !== null) {
    return <Typography sx={{ fontWeight: 600 }}>{props.inviter}</Typography>;
  }
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!props.binding) props.onBind();
  };
  return (
    <Stack direction="row" spacing={1.5} component="form" noValidate onSubmit={submit} sx={{ alignItems: 'center' }}>
      <TextField
        label={T.inviterField}
        value={props.inviterText}
        onChange={(event) => props.onInviterText(event.target.value)}
        autoComplete="off"
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{ htmlInput: { maxLength: INVITER_CODE_MAX_LENGTH, autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false } }}
      />
      {/* Filled buttons span their row by default; this one sits beside the field. */}
      <Button type="submit" variant="contained" disabled={props.binding} sx={{ width: 'auto', flexShrink: 0, minWidth: 96 }}>
        {T.bind}
      </Button>
    </Stack>
  );
}

function BalanceCard({ overview, offered, onWithdraw }: { overview: OverviewLines; offered: boolean; onWithdraw(): void }) {
  return (
    <Surface>
      <Stack spacing={1} sx={{ p: 2.5 }}>
        <Typography sx={{ color: 'text.secondary', fontWeight: 600 }}>{T.balanceTitle}</Typography>
        <Typography data-testid="referral-balance" sx={{ fontSize: 36, fontWeight: 800, lineHeight: 1.15, fontVariantNumeric: 'tabular-nums' }}>
          {overview.balance}
        </Typography>
        <Typography variant="body2" data-testid="referral-earnings" sx={{ ...keptBlanks, color: 'derived.secondaryText', lineHeight: 1.6 }}>
          {overview.earnings}
        </Typography>
        <Button variant="contained" disabled={!offered} onClick={onWithdraw} sx={{ mt: 1, minHeight: 44 }}>
          {overview.withdrawLabel}
        </Button>
      </Stack>
    </Surface>
  );
}

function Pager(props: Pick<ReferralsViewProps, 'page' | 'canGoBack' | 'canGoForward' | 'onPrevious' | 'onNext'>) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', pt: 1 }}>
      <Button startIcon={<ChevronLeft />} disabled={!props.canGoBack} onClick={props.onPrevious}>
        {T.previous}
      </Button>
      <Typography data-testid="referral-page" sx={{ fontWeight: 600 }}>
        {T.page(props.page)}
      </Typography>
      <Button endIcon={<ChevronRight />} disabled={!props.canGoForward} onClick={props.onNext}>
        {T.next}
      </Button>
    </Stack>
  );
}

export function ReferralsView(props: ReferralsViewProps) {
  const { overview, error } = props;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton label={T.back} onClick={props.onBack} />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 600, flex: 1 }}>
            {T.title}
          </Typography>
          <Tooltip title={T.refresh}>
            <IconButton edge="end" color="inherit" aria-label={T.refresh} onClick={() => void props.onRefresh()}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={props.onRefresh}>
        <Stack spacing={2} sx={{ width: '100%', maxWidth: 560, mx: 'auto', px: 2.5, pt: 1.5, pb: 4, boxSizing: 'border-box' }}>
          {error !== null && (
            <Box data-testid="referral-error">
              <ErrorNotice message={error} />
            </Box>
          )}
          {overview === null && error === null && (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
              <CircularProgress />
            </Box>
          )}
          {overview !== null && (
            <>
              <Stack spacing={1}>
                <Heading size={HEADING_SIZES.small} component="h2">
                  {T.heading}
                </Heading>
                <SecondaryText>{T.intro}</SecondaryText>
              </Stack>
              <InvitationCard code={overview.code} onShare={props.onShare} onCopy={props.onCopy} />
              <InviterRow
                inviter={overview.inviter}
                inviterText={props.inviterText}
                binding={props.binding}
                onInviterText={props.onInviterText}
                onBind={props.onBind}
              />
              <Typography data-testid="referral-counts" sx={{ ...keptBlanks, fontWeight: 600 }}>
                {overview.counts}
              </Typography>
              <Typography variant="body2" data-testid="referral-rates" sx={{ ...keptBlanks, color: 'derived.secondaryText', lineHeight: 1.6 }}>
                {overview.rates}
              </Typography>
              <BalanceCard overview={overview} offered={props.withdrawalOffered} onWithdraw={props.onWithdraw} />
              <HistoryList title={T.ledgerTitle} empty={T.ledgerEmpty} rows={props.ledger} testId="referral-ledger" />
              <HistoryList title={T.withdrawalsTitle} empty={T.withdrawalsEmpty} rows={props.withdrawals} testId="referral-withdrawals" />
              <Pager page={props.page} canGoBack={props.canGoBack} canGoForward={props.canGoForward} onPrevious={props.onPrevious} onNext={props.onNext} />
            </>
          )}
        </Stack>
      </PullToRefresh>
    </Box>
  );
}
