// The cold-start bench's floor: the bare page's request chain, with the first title drawn by
// React and MUI under the app's day theme (the CSS variables, the baseline, one Typography) and
// nothing else of the app. What this page takes beyond the bare one is what the UI stack costs
// before any of the app's own work.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { dayTheme } from '../../src/ui/theme/mui-theme';

declare const FLOOR_NODE_QUERY: string;

const json = { 'Content-Type': 'application/json' };
const get = (path: string, token?: string) =>
  fetch(path, { headers: token ? { ...json, Authorization: `Bearer ${token}` } : json }).then((r) => r.json() as Promise<Record<string, unknown>>);

async function firstTitle(): Promise<string> {
  const key = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(36))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  const settings = get('/api/client/settings');
  const guest = await fetch('/api/auth/guest', { method: 'POST', headers: json, body: JSON.stringify({ installation_key: key }) }).then(
    (r) => r.json() as Promise<{ token: string }>,
  );
  const [, list] = await Promise.all([get('/api/me', guest.token), get(`/api/nodes?${FLOOR_NODE_QUERY}`, guest.token), settings]);
  const nodes = (Array.isArray(list) ? list : (list.nodes ?? list.items)) as Array<{ name: string }>;
  return nodes[0].name;
}

// The requests start before React draws anything, as early as a page can start them.
const title = firstTitle();

function Floor() {
  const [shown, setShown] = useState('');
  useEffect(() => {
    void title.then(setShown);
  }, []);
  return (
    <ThemeProvider theme={dayTheme()}>
      <CssBaseline />
      <Typography data-testid="node-title" variant="h6">
        {shown}
      </Typography>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);
