// Business events (friendships, groups, blocks, read receipts, kick-off) as
// the IM server sends them: a v2 "msg" envelope whose data type is the
// event's route and whose content is the event's body.

/** The route each business type code travels under. */
export const BUSINESS_EVENT_ROUTES: Readonly<Record<number, string>> = Object.freeze({
  1: 'evt.presence.online',
  2: 'evt.presence.offline',
  7: 'evt.contact.requested',
  8: 'evt.contact.accepted',
  10: 'evt.contact.refresh',
  11: 'evt.legacy.11',
  12: 'evt.legacy.12',
  46: 'evt.group.invited',
  47: 'evt.group.mention',
  51: 'evt.group.name.changed',
  52: 'evt.contact.blacklist.changed',
  53: 'evt.group.application.changed',
  59: 'evt.read',
  60: 'evt.contact.deleted',
  63: 'evt.content.rejected',
  64: 'evt.group.avatar.changed',
  100: 'evt.legacy.100',
  101: 'evt.legacy.101',
});

export function businessEventRoute(type: number): string {
  const route = BUSINESS_EVENT_ROUTES[type];
  if (route === undefined) throw new Error(`no route for business event ${type}`);
  return route;
}
