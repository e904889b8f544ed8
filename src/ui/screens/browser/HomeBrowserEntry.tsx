// The home tab's way into the in-app browser: the search field and three quick links. The
// field's text belongs to the home screen (it stays when the browser opens).
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { FormEvent, ReactElement } from 'react';
import { quickLinkAddresses } from './browser-address';
import { useNavigation } from '../../navigation';
import { openBrowser } from './open-browser';
import { BROWSER_ENTRY_TEXTS as T } from './texts';
import { LazyTooltip } from '../../components/LazyTooltip';

type QuickLink = keyof typeof T.quickLinks;

const QUICK_LINKS: readonly { key: QuickLink; icon: ReactElement }[] = [
  { key: 'search', icon: <SearchRounded /> },
  { key: 'video', icon: <PlayCircleOutlineRounded /> },
  { key: 'encyclopedia', icon: <MenuBookRounded /> },
];

export interface BrowserEntryViewProps {
  readonly text: string;
  onTextChange(text: string): void;
  /** Opens the browser with this text. */
  onOpen(text: string): void;
  readonly addresses: Readonly<Record<QuickLink, string>>;
}

export function BrowserEntryView({ text, onTextChange, onOpen, addresses }: BrowserEntryViewProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onOpen(text);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box component="form" noValidate role="search" onSubmit={submit}>
        {/* The field without TextField's label, helper text and select parts, which it does not use. */}
        <OutlinedInput
          fullWidth
          type="search"
          value={text}
          placeholder={T.hint}
          onChange={(event) => onTextChange(event.target.value)}
          inputProps={{ 'aria-label': T.hint, enterKeyHint: 'search', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
          sx={{ borderRadius: '28px' }}
          startAdornment={
            <InputAdornment position="start">
              <SearchRounded sx={(t) => ({ color: t.vars.palette.roles.primary })} />
            </InputAdornment>
          }
          endAdornment={
            <InputAdornment position="end">
              <LazyTooltip title={T.search}>
                <IconButton type="submit" edge="end" aria-label={T.search}>
                  <ArrowForwardRounded />
                </IconButton>
              </LazyTooltip>
            </InputAdornment>
          }
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {QUICK_LINKS.map((link) => (
          <Chip
            key={link.key}
            icon={link.icon}
            label={T.quickLinks[link.key]}
            variant="outlined"
            clickable
            onClick={() => onOpen(addresses[link.key])}
          />
        ))}
      </Box>
    </Box>
  );
}

export function HomeBrowserEntry({ text, onTextChange }: { text: string; onTextChange(text: string): void }) {
  const navigation = useNavigation();
  return <BrowserEntryView text={text} onTextChange={onTextChange} onOpen={(t) => openBrowser(navigation, t)} addresses={quickLinkAddresses()} />;
}
