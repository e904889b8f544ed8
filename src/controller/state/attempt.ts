// The connect attempt in flight: its engine start and its wait for the engine's report.
import type { OneShotSignal } from '../in-flight';

export interface AttemptFields {
  pendingNativeStart: Promise<void> | null;
  /** Wakes the attempt's wait for CONNECTED. */
  nativeStateWaiter: OneShotSignal | null;
}

export const initialAttempt = (): AttemptFields => ({
  pendingNativeStart: null,
  nativeStateWaiter: null,
});
