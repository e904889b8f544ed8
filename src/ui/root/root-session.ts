// What the root does while it is mounted, outside React: the first appearance check, the
// reactions to the app's lifecycle, the back action and the update policy. Returns the undo.
import type { AppearanceState } from './appearance-state';
import type { LifecycleState, RootPlatform } from './root-platform';
import type { UpdatePolicyWatch } from './update-policy-watch';

export interface RootSessionDeps {
  readonly appearance: AppearanceState;
  readonly policy: UpdatePolicyWatch;
  readonly platform: RootPlatform;
  readonly controller: { setAppForeground(foreground: boolean): void };
  /** Answers one system back action; true when consumed. */
  readonly handleBack: () => boolean;
}

export function startRootSession({ appearance, policy, platform, controller, handleBack }: RootSessionDeps): () => void {
  const onLifecycle = (state: LifecycleState) => {
    const resumed = state === 'resumed';
    if (resumed) appearance.checkAppearance();
    else appearance.cancelMinuteTimer();
    // The forced check starts before the controller tells its observers about the foreground:
    // a screen that reacts with an unforced check then joins this one instead of the reverse
    // (a running check is shared, and an unforced one would not fetch).
    if (resumed) void policy.checkPolicy();
    controller.setAppForeground(resumed);
  };

  const initial = platform.lifecycle.state;
  if (initial === null || initial === 'resumed') appearance.checkAppearance();
  else onLifecycle(initial);
  const offLifecycle = platform.lifecycle.subscribe(onLifecycle);
  const offBack = platform.back.subscribe(handleBack);
  policy.start();

  return () => {
    appearance.cancelMinuteTimer();
    policy.stop();
    offLifecycle();
    offBack();
  };
}
