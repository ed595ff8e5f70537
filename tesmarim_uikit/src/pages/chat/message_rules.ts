// Which messages show as bubbles and which multi-select may take, shared by the
// timeline, the message menu and the merged-forward detail page.
import { TesmarImMessageStatus, TesmarImMessageType, type TesmarImMessage } from 'tesmarim_sdk';
import type { TesmarImChatPageState } from './chat_page_state.ts';

/** Shown as a bubble: neither revoked nor a revoke command or system notification. */
export function tesmarImShowsAsBubble(message: TesmarImMessage): boolean {
  return (
    message.status !== TesmarImMessageStatus.revoked &&
    message.type !== TesmarImMessageType.revoked &&
    message.type !== TesmarImMessageType.system
  );
}

/** Multi-select takes every message except local attachments and agent stream previews. */
export function tesmarImCanSelectMessage(state: TesmarImChatPageState, message: TesmarImMessage): boolean {
  if (state.parts.canSelectMessage !== undefined) return state.parts.canSelectMessage(state, message);
  return !message.isLocalAttachment && !message.isAgentStreamPreview;
}
