// The controller's face for ui/ and app/.
export { AppController, type AppControllerOptions } from './app-controller';
export { LinkState, LINK_TRANSITIONS } from './link-state';
export { Member } from './member';
export type { UpdatePolicySource } from './update-policy';
export type { NodeLatencyProber } from './node-latency-probe';
export { GENERIC_FAILURE_TEXT } from './failure-text';
