// The lease heartbeat.
import type { TimerHandle } from '../in-flight';

export interface HeartbeatFields {
  heartbeatTimer: TimerHandle | null;
  /** A heartbeat request is running. */
  renewing: boolean;
}

export const initialHeartbeat = (): HeartbeatFields => ({
  heartbeatTimer: null,
  renewing: false,
});
