// Application events on the broadcast event bus. They carry no fields: a
// listener reloads what it shows.

/** A peer's one-to-one read receipt has been taken in. */
export class ReadStateUpdateEvent {}

/** The block list changed on the server. */
export class BlackRefreshEvent {}

/** A chat background was saved or reset. */
export class ChatBackgroundChangedEvent {}
