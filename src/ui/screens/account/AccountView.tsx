// The account tab's content, drawn from plain props.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import Telegram from '@mui/icons-material/Telegram';
import { Heading, HEADING_SIZES, Surface } from '../../components';
import { FEEDBACK_KEYS, FEEDBACK_TEXTS } from '../feedback/texts';
import type { AccountIdentity } from './account-model';
import { ACCOUNT_TEXTS } from './texts';

/** One appearance choice as the tab shows it. */
export interface AppearanceChoice {
  readonly label: string;
  readonly icon: ReactNode;
}

export interface AccountViewProps {
  readonly identity: AccountIdentity;
  readonly busy: boolean;
  readonly openingGroup: boolean;
  /** The current appearance; null leaves the appearance row out. */
  readonly appearance: AppearanceChoice | null;
  readonly versionText: string;
  readonly checkingUpdate: boolean;
  onSignIn(): void;
  onSignOut(): void;
  onOpenGroup(): void;
  onChooseAppearance(): void;
  onCheckUpdate(): void;
  /** Opens the referral programme's page; without it the row is left out. */
  onOpenReferrals?: (() => void) | undefined;
  /** Opens the feedback history sheet; without it the row is left out. */
  onOpenFeedbackHistory?: (() => void) | undefined;
}

const muted = 'text.secondary';

/** A read-only row: icon, label, and the value right-aligned in the remaining width. */
export function Detail({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <ListItem sx={{ py: 1.5 }}>
      <ListItemIcon sx={{ color: 'roles.onSurfaceVariant' }}>{icon}</ListItemIcon>
      <Typography sx={{ flexShrink: 0, mr: 2 }}>{label}</Typography>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'right', color: muted }}>
        {value}
      </Typography>
    </ListItem>
  );
}

function RowEnd({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: muted, ml: 1, flexShrink: 0 }}>{children}</Box>;
}

// Drawn only: a list holds list items, and a separator among them is not one.
const indentedDivider = <Divider component="li" aria-hidden sx={{ mx: '18px' }} />;

export function AccountView(props: AccountViewProps) {
  const { identity } = props;
  return (
    <Stack spacing={2}>
      <Heading size={HEADING_SIZES.middle} component="h2">{ACCOUNT_TEXTS.heading}</Heading>

      <Surface>
        <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: 'center' }}>
          <Avatar
            aria-hidden
            sx={{ width: 52, height: 52, fontSize: 22, fontWeight: 700, bgcolor: 'roles.secondaryContainer', color: 'roles.onSecondaryContainer' }}
          >
            {identity.avatar}
          </Avatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 18 }} data-testid="account-name">
              {identity.name}
            </Typography>
            <Typography sx={{ color: muted, fontSize: 14, mt: 0.25, whiteSpace: 'pre-wrap' }} data-testid="account-status">
              {identity.status}
            </Typography>
          </Box>
        </Stack>
      </Surface>

      {identity.offerSignIn && (
        <Button variant="contained" disabled={props.busy} onClick={props.onSignIn}>
          {ACCOUNT_TEXTS.signIn}
        </Button>
      )}

      <Surface>
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton disabled={props.openingGroup} onClick={props.onOpenGroup}>
              <ListItemIcon sx={{ color: 'primary.main' }}>
                <Telegram />
              </ListItemIcon>
              <ListItemText
                primary={props.openingGroup ? ACCOUNT_TEXTS.officialGroupOpening : ACCOUNT_TEXTS.officialGroup}
                secondary={ACCOUNT_TEXTS.officialGroupSubtitle}
              />
              <RowEnd>
                <OpenInNew fontSize="small" />
              </RowEnd>
            </ListItemButton>
          </ListItem>

          {props.onOpenFeedbackHistory !== undefined && (
            <ListItem disablePadding>
              <ListItemButton data-testid={FEEDBACK_KEYS.accountRow} onClick={props.onOpenFeedbackHistory}>
                <ListItemIcon sx={{ color: 'roles.onSurfaceVariant' }}>
                  <ChatBubbleOutlineRounded />
                </ListItemIcon>
                <ListItemText primary={FEEDBACK_TEXTS.accountRow.title} secondary={FEEDBACK_TEXTS.accountRow.subtitle} />
                <RowEnd>
                  <ChevronRight />
                </RowEnd>
              </ListItemButton>
            </ListItem>
          )}

          {props.appearance !== null && (
            <ListItem disablePadding>
              <ListItemButton onClick={props.onChooseAppearance}>
                <ListItemIcon sx={{ color: 'primary.main' }}>{props.appearance.icon}</ListItemIcon>
                <ListItemText primary={ACCOUNT_TEXTS.appearance} />
                <RowEnd>
                  <Typography sx={{ fontSize: 14 }}>{props.appearance.label}</Typography>
                  <ChevronRight />
                </RowEnd>
              </ListItemButton>
            </ListItem>
          )}

          {props.onOpenReferrals !== undefined && (
            <ListItem disablePadding>
              <ListItemButton onClick={props.onOpenReferrals}>
                <ListItemIcon sx={{ color: 'roles.onSurfaceVariant' }}>
                  <PeopleAltOutlined />
                </ListItemIcon>
                <ListItemText primary={ACCOUNT_TEXTS.referrals} />
                <RowEnd>
                  <ChevronRight />
                </RowEnd>
              </ListItemButton>
            </ListItem>
          )}

          {indentedDivider}
          <Detail icon={<InfoOutlined />} label={ACCOUNT_TEXTS.version} value={props.versionText} />
          {indentedDivider}

          <ListItem disablePadding>
            <ListItemButton disabled={props.checkingUpdate} onClick={props.onCheckUpdate}>
              <ListItemIcon sx={{ color: 'roles.onSurfaceVariant' }}>
                <SystemUpdateOutlined />
              </ListItemIcon>
              <ListItemText primary={props.checkingUpdate ? ACCOUNT_TEXTS.checkingUpdate : ACCOUNT_TEXTS.checkUpdate} />
              <RowEnd>
                <ChevronRight />
              </RowEnd>
            </ListItemButton>
          </ListItem>
        </List>
      </Surface>

      {identity.offerSignOut && (
        <Button variant="outlined" fullWidth onClick={props.onSignOut} sx={{ minHeight: 54, borderRadius: 4 }}>
          {ACCOUNT_TEXTS.signOut}
        </Button>
      )}
    </Stack>
  );
}
