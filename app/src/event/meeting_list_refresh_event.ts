/** Fired when the meetings a user has may have changed; the meeting home and history reload on it. */
export class MeetingListRefreshEvent {}
