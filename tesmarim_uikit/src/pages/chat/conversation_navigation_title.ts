import { TesmarImConnectionState, TesmarImSyncPhase } from 'tesmarim_sdk';
import type { TesmarImStrings } from '../../config/strings.ts';

type TitleStrings = Pick<TesmarImStrings, 'connecting' | 'disconnected' | 'syncing' | 'conversationsTitle'>;

/**
 * The messages title for the SDK's connection and sync state: a lost
 * connection wins over a sync in progress, and a failed sync still reads as
 * the plain title (the list is usable from the store).
 */
export function tesmarImConversationNavigationTitle(
  connectionState: TesmarImConnectionState,
  strings: TitleStrings,
  syncPhase: TesmarImSyncPhase,
): string {
  if (connectionState === TesmarImConnectionState.connecting || connectionState === TesmarImConnectionState.reconnecting) {
    return strings.connecting;
  }
  if (connectionState !== TesmarImConnectionState.connected) return strings.disconnected;
  if (syncPhase === TesmarImSyncPhase.refreshingConversations || syncPhase === TesmarImSyncPhase.syncingMessages) {
    return strings.syncing;
  }
  return strings.conversationsTitle;
}
