import type { AppServices } from './startup';

/** The root screen. The controller and the screens mount here as they land. */
export function AppRoot({ services }: { services: AppServices | null }) {
  return (
    <main data-testid="app-root" data-platform={services?.platform.kind ?? 'unavailable'}>
      {services ? 'Tavrin' : '操作失败，请稍后重试'}
    </main>
  );
}
