// The sign-in screen: a guest signs in to an existing account, or turns itself into (or
// creates) a named account. Failures arrive as the controller's error; the page keeps its input.
import { useEffect, useRef, useState } from 'react';
import { useController, useControllerActions } from '../../controller-context';
import { caption, isValid, modeTexts, registrationMode, shouldClose, SIGN_IN, validate, type AuthMode, type FieldErrors } from './auth-model';
import { AuthView } from './AuthView';

const NO_ERRORS: FieldErrors = { username: null, password: null };

export interface AuthPageProps {
  /** Closes the page (a successful sign-in, or the app bar's back button). */
  close(): void;
}

export function AuthPage({ close }: AuthPageProps) {
  const actions = useControllerActions();
  const busy = useController((c) => c.busy);
  const error = useController((c) => c.error);
  const hasToken = useController((c) => c.hasToken);
  const memberIsGuest = useController((c) => (c.member === null ? null : c.member.isGuest));
  const registeredGuestUsername = useController((c) => c.registeredGuestUsername);
  const account = { hasToken, memberIsGuest, registeredGuestUsername };

  const [mode, setMode] = useState<AuthMode>(SIGN_IN);
  const [obscured, setObscured] = useState(true);
  const [username, setUsername] = useState(() => registeredGuestUsername ?? '');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  // Raised when a submit has finished; the page then decides, with the controller's state
  // of that moment, whether it closes.
  const [finished, setFinished] = useState(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (finished > 0 && shouldClose({ error, memberIsGuest })) close();
    // Only a finished submit decides; later changes of the account do not close the page.
  }, [finished]);

  const showRegistration = (independent: boolean) => {
    actions.clearError();
    setMode(registrationMode(independent, account));
    setUsername('');
    setPassword('');
    setFieldErrors(NO_ERRORS);
  };

  const backToSignIn = () => {
    actions.clearError();
    setMode(SIGN_IN);
    setPassword('');
    setFieldErrors(NO_ERRORS);
  };

  const submit = async () => {
    const errors = validate(username, password, mode.registering);
    setFieldErrors(errors);
    if (!isValid(errors)) return;
    await actions.authenticate(username, password, mode.registering, mode.independent);
    if (shown.current) setFinished((n) => n + 1);
  };

  return (
    <AuthView
      texts={modeTexts(mode, busy)}
      caption={caption(mode, account)}
      username={username}
      password={password}
      obscured={obscured}
      fieldErrors={fieldErrors}
      error={error}
      busy={busy}
      onUsername={setUsername}
      onPassword={setPassword}
      onToggleObscured={() => setObscured((value) => !value)}
      onSubmit={() => void submit()}
      onModeSwitch={() => (mode.registering ? backToSignIn() : showRegistration(false))}
      onRegisterNew={() => showRegistration(true)}
      onDismissError={actions.clearError}
      onBack={close}
    />
  );
}
