// Every concern's state object. Each is written only by the module named beside it; the
// others read it through `ControllerView`, where every field is read-only.
import { initialAccount, type AccountFields } from './account';
import { initialAttempt, type AttemptFields } from './attempt';
import { initialHeartbeat, type HeartbeatFields } from './heartbeat';
import { initialLatency, type LatencyFields } from './latency';
import { initialLease, type LeaseFields } from './lease';
import { initialLifecycle, type LifecycleFields } from './lifecycle';
import { initialLink, type LinkFields } from './link';
import { initialNodeList, type NodeListFields } from './node-list';
import { initialRouting, type RoutingFields } from './routing';
import { initialTeardown, type TeardownFields } from './teardown';

/**
 * The imports above bind these names only inside this module; exporting them lets other modules
 * take the types from one path.
 */
export type {
  AccountFields,
  AttemptFields,
  HeartbeatFields,
  LatencyFields,
  LeaseFields,
  LifecycleFields,
  LinkFields,
  NodeListFields,
  RoutingFields,
  TeardownFields,
};
export type { ControllerView } from './controller-view';

/**
 * `readonly` fixes the reference, not the fields: an owner changes its object in place and the
 * object is never swapped. `ControllerFields` intersects these types into one flat set, so a field
 * name must belong to one concern only.
 */
export interface ControllerStates {
  readonly link: LinkFields; // link.ts
  readonly attempt: AttemptFields; // connect-sequence.ts
  readonly teardown: TeardownFields; // disconnect.ts
  readonly lease: LeaseFields; // connection-record.ts
  readonly heartbeat: HeartbeatFields; // lease-heartbeat.ts
  readonly account: AccountFields; // account-session.ts
  readonly nodeList: NodeListFields; // node-list.ts
  readonly latency: LatencyFields; // latency.ts
  readonly routing: RoutingFields; // routing-choice.ts
  readonly lifecycle: LifecycleFields; // lifecycle.ts
}

/**
 * A function and not a constant, so each call gives new state objects, with their own maps and
 * save chain; two controllers then share no mutable fields. Only the link's first `tunnelStatus`
 * is a shared constant.
 */
export const initialStates = (): ControllerStates => ({
  link: initialLink(),
  attempt: initialAttempt(),
  teardown: initialTeardown(),
  lease: initialLease(),
  heartbeat: initialHeartbeat(),
  account: initialAccount(),
  nodeList: initialNodeList(),
  latency: initialLatency(),
  routing: initialRouting(),
  lifecycle: initialLifecycle(),
});
