// The room's chat and minutes row: the last chat message, the chat button and,
// when the meeting has AI minutes, the minutes button; each opens its sheet.
import type { ReactNode } from 'react';
import { TesmarImTDesignModal, type TesmarImViewContext } from 'tesmarim_uikit';
import { S } from '../../generated/l10n.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import type { MeetingRoomController } from '../controllers/meeting_room_controller.ts';
import type { MeetingChatMessage } from '../models/meeting_records.ts';
import { MeetingMinutesPage } from './meeting_minutes_page.tsx';
import type { MeetingPopups } from './meeting_popups.ts';

/** "sender: text", or "[图片]" in place of the text of a picture. */
export function meetingChatPreview(message: MeetingChatMessage): string {
  // The picture is tested first, so a message with both a picture and a text shows only the
  // placeholder.
  return `${message.sender}: ${message.image !== undefined ? S.current.meeting_chat_image : message.text}`;
}

/**
 * The colour is worked out at each call, so a sheet takes the theme in force when it opens.
 */
const primary = (context: TesmarImViewContext) => tesmarImH5Theme().primaryFor(context);

/**
 * Opening through `popups.open` registers the sheet's route, so that `closeAll` can remove it when
 * the meeting ends. The promise settles when the sheet has closed, and the route is then
 * forgotten.
 */
function showMinutes(context: TesmarImViewContext, controller: MeetingRoomController, popups: MeetingPopups): Promise<void | undefined> {
  return popups.open(context, () =>
    TesmarImTDesignModal.contentSheet<void>(
      context,
      () => <MeetingMinutesPage meeting={controller.meeting} api={controller.api} embedded showScrollController />,
      primary(context),
    ),
  );
}

/**
 * Holds no subscription of its own: the session is read during render, and a new chat message
 * appears because the room page subscribes to the session and renders this row again.
 */
export function MeetingRoomSheets(props: {
  controller: MeetingRoomController;
  popups: MeetingPopups;
  context: TesmarImViewContext;
  /**
   * Decided by the page from the live minutes status or, before there is one, from the meeting
   * record.
   */
  minutesAvailable: boolean;
  /**
   * Without this callback the chat button is not drawn, and the last message is still shown but a
   * tap on it does nothing.
   */
  onShowChat?: () => void;
}): ReactNode {
  const { controller, popups, context } = props;
  const s = S.current;
  // Undefined for an empty chat, in which case the preview button is left out and the chat button
  // stands alone.
  const last = controller.session.chatMessages.at(-1);
  return (
    <div className="meeting-chat-row" data-testid="meeting-chat-row">
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {last !== undefined && (
          <button type="button" className="meeting-chat-last" data-testid="meeting-chat-last" onClick={props.onShowChat}>
            {meetingChatPreview(last)}
          </button>
        )}
        {props.onShowChat !== undefined && (
          <button type="button" className="meeting-icon-button" title={s.meeting_chat_title} aria-label={s.meeting_chat_title} data-testid="meeting-chat-open" onClick={props.onShowChat}>
            <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} aria-hidden>
              <path d="M4 5h16v11H9l-5 4z" />
            </svg>
          </button>
        )}
      </div>
      {props.minutesAvailable && (
        <button type="button" className="meeting-icon-button" title={s.meeting_minutes_title} aria-label={s.meeting_minutes_title} data-testid="meeting-minutes-open" onClick={() => void showMinutes(context, controller, popups)}>
          <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} aria-hidden>
            <path d="M6 3h9l4 4v14H6z" />
            <path d="M9 11h7M9 15h7M9 7h4" />
          </svg>
        </button>
      )}
    </div>
  );
}
