// While an update is required: the app underneath ignores touches and is hidden from
// accessibility services at once, and the blocking update screen fills the screen above
// everything (BlockingUpdateLayer.tsx, loaded when a requirement first appears). The app
// underneath stays mounted and keeps its state.
import type { ReactNode } from 'react';
import { lazyPart } from '../navigation';
import { useRequiredUpdate, useUpdater } from './updater-context';

// Loaded with the other lazily loaded parts once start-up is over, so it shows at once when needed.
const BlockingUpdateLayer = lazyPart(() => import('./BlockingUpdateLayer').then((module) => module.BlockingUpdateLayer));

const CONTENT = { minHeight: '100%' } as const;

export function UpdateOverlay({ children }: { children: ReactNode }) {
  const updater = useUpdater();
  const required = useRequiredUpdate();
  const blocked = required !== null;
  return (
    <>
      <div data-testid="app-content" inert={blocked} aria-hidden={blocked || undefined} style={CONTENT}>
        {children}
      </div>
      {required === null ? null : <BlockingUpdateLayer updater={updater} release={required} />}
    </>
  );
}
