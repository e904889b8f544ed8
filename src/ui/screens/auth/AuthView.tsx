// The sign-in and registration form, drawn from plain props.
import { useRef, type FormEvent, type KeyboardEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Brand, Caption, ErrorNotice, Heading } from '../../components';
import type { AuthModeTexts, FieldErrors } from './auth-model';
import { AUTH_TEXTS } from './texts';
import { BackButton } from '../../components/BackButton';

// The heading's fixed line break.
const brokenLines = (text: string) => <Box component="span" sx={{ whiteSpace: 'pre-line' }}>{text}</Box>;

export interface AuthViewProps {
  readonly texts: AuthModeTexts;
  readonly caption: string;
  readonly username: string;
  readonly password: string;
  readonly obscured: boolean;
  readonly fieldErrors: FieldErrors;
  readonly error: string | null;
  readonly busy: boolean;
  onUsername(text: string): void;
  onPassword(text: string): void;
  onToggleObscured(): void;
  onSubmit(): void;
  onModeSwitch(): void;
  onRegisterNew(): void;
  onDismissError(): void;
  onBack(): void;
}

export function AuthView(props: AuthViewProps) {
  const { texts, busy } = props;
  const passwordField = useRef<HTMLInputElement>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) props.onSubmit();
  };
  // The user-name field's keyboard action moves on to the password, as a "next" key does.
  const nextField = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordField.current?.focus();
  };
  const toggleLabel = props.obscured ? AUTH_TEXTS.showPassword : AUTH_TEXTS.hidePassword;

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton label={AUTH_TEXTS.back} onClick={props.onBack} />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 600 }}>
            {texts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ width: '100%', maxWidth: 480, mx: 'auto', px: 3, pt: 1, pb: 4, boxSizing: 'border-box' }}>
        <Brand />
        <Stack spacing={1.5} sx={{ mt: 4, mb: 3 }}>
          <Heading component="h2">{brokenLines(texts.heading)}</Heading>
          <Caption>{props.caption}</Caption>
        </Stack>
        <Box component="form" noValidate onSubmit={submit} autoComplete="on">
          <Stack spacing={2}>
            <TextField
              name="username"
              label={AUTH_TEXTS.username}
              value={props.username}
              onChange={(event) => props.onUsername(event.target.value)}
              onKeyDown={nextField}
              error={props.fieldErrors.username !== null}
              helperText={props.fieldErrors.username ?? AUTH_TEXTS.usernameHint}
              fullWidth
              slotProps={{
                htmlInput: { autoComplete: 'username', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'next' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PersonOutlined />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              name="password"
              label={AUTH_TEXTS.password}
              type={props.obscured ? 'password' : 'text'}
              value={props.password}
              onChange={(event) => props.onPassword(event.target.value)}
              inputRef={passwordField}
              error={props.fieldErrors.password !== null}
              helperText={props.fieldErrors.password ?? texts.passwordHint}
              fullWidth
              slotProps={{
                htmlInput: { autoComplete: texts.passwordAutocomplete, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'done' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockOutlined />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title={toggleLabel}>
                        <IconButton edge="end" aria-label={toggleLabel} onClick={props.onToggleObscured}>
                          {props.obscured ? <Visibility /> : <VisibilityOff />}
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              }}
            />
            {props.error !== null && <ErrorNotice message={props.error} onClose={props.onDismissError} />}
            <Button type="submit" variant="contained" disabled={busy}>
              {texts.submit}
            </Button>
          </Stack>
        </Box>
        {/* Far enough apart for each button to keep a whole touch target. */}
        <Stack spacing={1} sx={{ mt: 1.5, alignItems: 'center' }}>
          <Button variant="text" disabled={busy} onClick={props.onModeSwitch}>
            {texts.modeSwitch}
          </Button>
          {texts.offerNewAccount && (
            <Button variant="text" disabled={busy} onClick={props.onRegisterNew} data-testid="auth-register-new-account">
              {AUTH_TEXTS.registerNew}
            </Button>
          )}
        </Stack>
        <Stack direction="row" spacing={0.75} sx={{ mt: 4, justifyContent: 'center', alignItems: 'center', color: 'text.secondary' }}>
          <ShieldOutlined sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 12 }}>{AUTH_TEXTS.footer}</Typography>
        </Stack>
      </Box>
    </Box>
  );
}
