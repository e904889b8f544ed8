// The game picker drawn from plain props: the title bar, the explanation, the search field,
// the count line, the error, the body (spinner, rows, "no matches" or the retry button) and
// the save button.
import AppsRounded from '@mui/icons-material/AppsRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SportsEsportsRounded from '@mui/icons-material/SportsEsportsRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { GameApp } from '../../../controller';
import type { GamePickerBody } from './game-picker';
import { GAME_PICKER_SCREEN_TEXTS as T, GAME_PICKER_TEXTS, TOO_MANY_MESSAGE_MS } from './texts';
import { BackButton } from '../../components/BackButton';

export interface GamePickerViewProps {
  readonly query: string;
  readonly selectedCount: number;
  readonly error: string;
  readonly body: GamePickerBody;
  readonly rows: readonly GameApp[];
  readonly selected: ReadonlySet<string>;
  readonly saving: boolean;
  readonly canSave: boolean;
  /** Raised each time the "at most 50" message is to show again; null: not shown. */
  readonly tooManyKey: number | null;
  onQuery(query: string): void;
  onToggle(packageName: string): void;
  onRetry(): void;
  onSave(): void;
  onBack(): void;
  onTooManyClose(): void;
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 160, display: 'grid', placeItems: 'center', px: 2, textAlign: 'center' }}>{children}</Box>;
}

// The whole row is the box's label: a tap anywhere on it ticks the box, and the box is the one
// control in the row (a row that is itself a button would hold a second one inside).
const Row = memo(function Row({ app, checked, disabled, onToggle }: { app: GameApp; checked: boolean; disabled: boolean; onToggle(packageName: string): void }) {
  const labelId = `game-app-${app.packageName}`;
  const packageId = `${labelId}-package`;
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={(t) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          width: '100%',
          minHeight: 56,
          py: 0.75,
          px: 2,
          boxSizing: 'border-box',
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? t.vars.palette.action.disabledOpacity : 1,
          WebkitTapHighlightColor: 'transparent',
          transition: 'background-color 150ms',
          '&:active': disabled ? undefined : { bgcolor: t.vars.palette.action.hover },
          '@media (hover: hover)': { '&:hover': disabled ? undefined : { bgcolor: t.vars.palette.action.hover } },
        })}
      >
        <ListItemIcon sx={(t) => ({ minWidth: 40, color: app.isGame ? t.vars.palette.roles.primary : t.vars.palette.roles.onSurfaceVariant })}>
          {app.isGame ? <SportsEsportsRounded /> : <AppsRounded />}
        </ListItemIcon>
        <ListItemText
          primary={app.name}
          secondary={app.packageName}
          slotProps={{
            primary: { id: labelId, noWrap: true, sx: { fontWeight: 500 } },
            secondary: { id: packageId, noWrap: true, sx: { fontSize: 12 } },
          }}
          sx={{ minWidth: 0 }}
        />
        <Checkbox
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={() => onToggle(app.packageName)}
          slotProps={{ input: { 'aria-labelledby': labelId, 'aria-describedby': packageId } }}
        />
      </Box>
    </ListItem>
  );
});

export function GamePickerView(props: GamePickerViewProps) {
  const { body, saving } = props;
  return (
    <Box data-testid="game-picker" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <BackButton label={T.back} onClick={props.onBack} />
          <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 600 }}>
            {T.title}
          </Typography>
        </Toolbar>
      </AppBar>

      <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography variant="body2" sx={{ color: 'derived.secondaryText' }}>
          {T.intro}
        </Typography>
        <TextField
          fullWidth
          size="small"
          type="search"
          value={props.query}
          placeholder={T.searchHint}
          onChange={(event) => props.onQuery(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': T.searchHint, enterKeyHint: 'search', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded sx={(t) => ({ color: t.vars.palette.roles.onSurfaceVariant })} />
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography data-testid="game-picker-count" variant="body2" sx={{ fontWeight: 600 }}>
          {T.countLine(props.selectedCount)}
        </Typography>
      </Box>
      {props.error !== '' ? (
        <Typography role="alert" variant="body2" sx={(t) => ({ color: t.vars.palette.roles.error, px: 2, mt: 1 })}>
          {props.error}
        </Typography>
      ) : null}

      <Box
        sx={(t) => ({
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          mt: 1,
          borderTop: `1px solid ${t.vars.palette.roles.outlineVariant}`,
        })}
      >
        {body === 'loading' ? (
          <Centred>
            <CircularProgress aria-label={T.loading} />
          </Centred>
        ) : body === 'retry' ? (
          <Centred>
            <Button variant="text" onClick={props.onRetry}>
              {T.retry}
            </Button>
          </Centred>
        ) : body === 'noMatches' ? (
          <Centred>
            <Typography sx={{ color: 'derived.secondaryText' }}>{T.noMatches}</Typography>
          </Centred>
        ) : (
          <List data-testid="game-picker-rows" disablePadding>
            {props.rows.map((app) => (
              <Row key={app.packageName} app={app} checked={props.selected.has(app.packageName)} disabled={saving} onToggle={props.onToggle} />
            ))}
          </List>
        )}
      </Box>

      <Box sx={(t) => ({ px: 2, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))', borderTop: `1px solid ${t.vars.palette.roles.outlineVariant}` })}>
        <Button fullWidth variant="contained" size="large" disabled={!props.canSave} onClick={props.onSave}>
          {saving ? T.saving : T.save}
        </Button>
      </Box>

      <Snackbar
        open={props.tooManyKey !== null}
        key={props.tooManyKey ?? undefined}
        message={GAME_PICKER_TEXTS.tooMany}
        autoHideDuration={TOO_MANY_MESSAGE_MS}
        onClose={(_, reason) => reason !== 'clickaway' && props.onTooManyClose()}
        sx={{ bottom: 'calc(96px + env(safe-area-inset-bottom))' }}
      />
    </Box>
  );
}
