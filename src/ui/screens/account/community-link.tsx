// The native handler of the official group's address (channel "com.tavrin/community"). Start-up
// provides the channel around the app, as it holds the platform bindings:
//
//   <CommunityLinkProvider channel={platform.channels.methodChannel(communityChannel)}>…</CommunityLinkProvider>
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { communityChannel } from '../../../platform/app-channels';
import type { MethodChannel, SchemaOf } from '../../../platform/channels';

export type CommunityChannel = MethodChannel<SchemaOf<typeof communityChannel>>;

/** Opens the address in the Telegram app or another handler of it. */
export type OpenCommunityGroup = (url: string) => Promise<void>;

const CommunityLinkContext = createContext<OpenCommunityGroup | null>(null);

export function CommunityLinkProvider({ channel, children }: { channel: CommunityChannel; children: ReactNode }) {
  const open = useMemo<OpenCommunityGroup>(
    () => async (url) => {
      await channel.invokeMethod('openTelegramGroup', { url });
    },
    [channel],
  );
  return <CommunityLinkContext.Provider value={open}>{children}</CommunityLinkContext.Provider>;
}

/** null when no channel was provided. */
export function useCommunityLink(): OpenCommunityGroup | null {
  return useContext(CommunityLinkContext);
}
