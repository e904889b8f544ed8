// The service-address screen, shown by the root while the client has no service address; the
// root replaces it with the home screen once an address has been adopted.
import { useEffect, useRef, useState } from 'react';
import { failureText } from '../../../controller';
import { settings } from '../../../settings';
import { useController, useControllerActions } from '../../controller-context';
import { saveAddress, type SetupState } from './setup-model';
import { SetupView } from './SetupView';

export function SetupPage() {
  const { setEndpoint, refresh } = useControllerActions();
  const baseUrl = useController((c) => c.baseUrl);
  const [address, setAddress] = useState(baseUrl);
  const [state, setState] = useState<SetupState>({ checking: false, error: null });
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = () =>
    saveAddress(address, {
      setEndpoint,
      refresh,
      failureText,
      setState,
      stillShown: () => shown.current,
    });

  return (
    <SetupView
      address={address}
      example={settings.endpointExample}
      checking={state.checking}
      error={state.error}
      onAddress={setAddress}
      onSave={() => void save()}
    />
  );
}
