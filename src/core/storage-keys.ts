// Every key the app keeps in the encrypted store. Keys that depend on the service
// address or the account are built by the functions below, so the texts live here only.

export const StorageKeys = {
  token: 'token',
  registeredGuestUsername: 'registered_guest_username_v2',
  guestIdentityKey: 'guest_identity_key_v2',
  guestUserId: 'guest_user_id_v2',
  endpoint: 'endpoint',
  installationId: 'vpn_client_instance_v1',
  routingMode: 'routing_mode',
  gameApps: 'game_apps',
  appearanceMode: 'appearance_mode',
  activeConnection: 'active_vpn_v1',
  announcementSeen: 'announcement_seen_v1',
  updatePolicy: 'android_update_policy',
  /** The line the user picked, per service address and proxy mode (format in stored-values.ts). */
  chosenNodes: 'chosen_node_v1',
} as const;

/** The guest identity key, one copy per service address. */
export const guestKeyKey = (endpoint: string): string => `guest_key:${endpoint}`;

export const installationChannelDoneKey = (endpoint: string): string => `installation_channel_done:${endpoint}`;
export const pendingChannelKey = (endpoint: string): string => `pending_channel:${endpoint}`;
export const installationInvitationDoneKey = (endpoint: string): string => `installation_invitation_done:${endpoint}`;
export const pendingInvitationKey = (endpoint: string): string => `pending_invitation:${endpoint}`;

/** Connect diagnostics of one account on one service address (at most 24 records, oldest first). */
export const connectDiagnosticsKey = (endpoint: string, ownerId: number | bigint): string =>
  `connect_diag_v1:${endpoint}:${ownerId.toString()}`;

/** The newest diagnostics record of that account. */
export const lastConnectDiagnosticsKey = (endpoint: string, ownerId: number | bigint): string =>
  `${connectDiagnosticsKey(endpoint, ownerId)}:last`;

/** The flag value stored for one-shot reports that are done. */
export const DONE_FLAG = '1';
