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
    controller.setAppForeground(resumed);
    if (resumed) void policy.checkPolicy();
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
