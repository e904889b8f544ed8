// The service-address form, drawn from plain props.
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import LinkIcon from '@mui/icons-material/Link';
import { Brand, Caption, ErrorNotice, Heading } from '../../components';
import { buttonLabel } from './setup-model';
import { SETUP_TEXTS } from './texts';

// The heading's fixed line break.
const brokenLines = (text: string) => <Box component="span" sx={{ whiteSpace: 'pre-line' }}>{text}</Box>;

export interface SetupViewProps {
  readonly address: string;
  /** An example HTTPS service address, shown as the field's hint. */
  readonly example: string;
  readonly checking: boolean;
  readonly error: string | null;
  onAddress(text: string): void;
  onSave(): void;
}

export function SetupView(props: SetupViewProps) {
  const save = (event: FormEvent) => {
    event.preventDefault();
    if (!props.checking) props.onSave();
  };
  return (
    <Box component="main" sx={{ width: '100%', maxWidth: 480, mx: 'auto', px: 3, pt: 2, pb: 4, boxSizing: 'border-box' }}>
      <Brand />
      <Stack spacing={1.5} sx={{ mt: 5, mb: 3 }}>
        <Heading>{brokenLines(SETUP_TEXTS.heading)}</Heading>
        <Caption>{SETUP_TEXTS.caption}</Caption>
      </Stack>
      <Box component="form" noValidate onSubmit={save}>
        <Stack spacing={2}>
          <TextField
            name="url"
            label={SETUP_TEXTS.address}
            placeholder={props.example}
            value={props.address}
            onChange={(event) => props.onAddress(event.target.value)}
            fullWidth
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { type: 'url', inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LinkIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {props.error !== null && <ErrorNotice message={props.error} />}
          <Button type="submit" variant="contained" disabled={props.checking}>
            {buttonLabel(props.checking)}
          </Button>
        </Stack>
      </Box>
      <Box sx={{ mt: 3 }}>
        <Caption>{SETUP_TEXTS.footer}</Caption>
      </Box>
    </Box>
  );
}
