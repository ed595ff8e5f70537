// Rules of the chat's message rows that need no view: which messages show as bubbles,
// which multi-select may take, which open with a time separator, which quote they answer
// and which revoke may be edited again. Shared by the timeline, the message menu and the
// merged-forward detail page.
import {
  TesmarImMessageStatus,
  TesmarImMessageType,
  displayTextFor,
  type TesmarImMessage,
  type TesmarImPinnedMessage,
} from 'tesmarim_sdk';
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

/** Two neighbours further apart than this get a time separator between them. */
export const TESMARIM_TIME_LABEL_GAP_MS = 300_000;

/** Whether message `m` (with older neighbour `p`, if any) opens with a time separator. */
export function tesmarImShowsTimeLabel(message: TesmarImMessage, older: TesmarImMessage | undefined): boolean {
  return older === undefined || message.sentAt - older.sentAt > TESMARIM_TIME_LABEL_GAP_MS;
}

/** A revoked text can be taken back into the composer for this long after the revoke. */
export const TESMARIM_RE_EDIT_WINDOW_MS = 120_000;

/**
 * Whether the user may take a revoked text back into the composer: their own revoke of a text
 * with visible words, less than 120,000 ms ago (a revoke time in the future never qualifies).
 */
export function tesmarImCanReEditMessage(
  message: TesmarImMessage,
  options: { readonly currentUserId: string; readonly multiSelecting: boolean; readonly now: number },
): boolean {
  if (options.multiSelecting) return false;
  const record = message.revokeInfo;
  if (record === undefined || record.operatorId !== options.currentUserId) return false;
  if (message.type !== TesmarImMessageType.text) return false;
  if (displayTextFor(message).trim() === '') return false;
  const elapsed = Math.floor(options.now) - record.recalledAt;
  return elapsed >= 0 && elapsed < TESMARIM_RE_EDIT_WINDOW_MS;
}

/** The message a reply quotes: from the timeline, else from a pinned row; none when neither has it. */
export function tesmarImQuotedMessageFor(
  message: TesmarImMessage,
  timeline: readonly TesmarImMessage[],
  pinned: readonly TesmarImPinnedMessage[],
): TesmarImMessage | undefined {
  const raw = message.quote?.['clientMessageId'];
  const id = raw === undefined || raw === null ? '' : String(raw).trim();
  if (id === '') return undefined;
  return timeline.find((m) => m.clientMessageId === id) ?? pinned.find((row) => row.message?.clientMessageId === id)?.message;
}
