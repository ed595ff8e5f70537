/** Legacy protocol numbers and the v2 event routes they travel under. */
export const TESMAR_IM_LEGACY_ROUTES: ReadonlyArray<readonly [number, string]> = [
  [1, 'evt.presence.online'],
  [2, 'evt.presence.offline'],
  [5, 'evt.contact.request'],
  [7, 'evt.contact.requested'],
  [8, 'evt.contact.accepted'],
  [9, 'evt.contact.rejected'],
  [10, 'evt.contact.refresh'],
  [11, 'evt.contact.processing.error'],
  [12, 'evt.contact.request.rejected'],
  [46, 'evt.group.invited'],
  [47, 'evt.group.mention'],
  [51, 'evt.group.name.changed'],
  [52, 'evt.contact.blacklist.changed'],
  [53, 'evt.group.application.changed'],
  [59, 'evt.read'],
  [60, 'evt.contact.deleted'],
  [62, 'evt.contact.blacklist.command'],
  [63, 'evt.content.rejected'],
  [64, 'evt.group.avatar.changed'],
  [65, 'evt.social.notice'],
];

/** Inbound-only names; they have no outbound direction. */
const INBOUND_ALIASES: ReadonlyMap<string, number> = new Map([
  ['evt.legacy.100', 100],
  ['evt.legacy.11', 11],
  ['evt.legacy.12', 12],
  ['evt.legacy.1001', 10],
  ['evt.legacy.1002', 60],
  // The server's kick-off of this sign-in, which ends it in the host.
  ['evt.legacy.101', 101],
]);

export function legacyRouteForProtocolType(type: number): string | undefined {
  return TESMAR_IM_LEGACY_ROUTES.find(([number]) => number === type)?.[1];
}

export function legacyProtocolTypeForRoute(route: string): number | undefined {
  return INBOUND_ALIASES.get(route) ?? TESMAR_IM_LEGACY_ROUTES.find(([, name]) => name === route)?.[0];
}

/** Legacy frame types of the envelope operations. */
export const TESMAR_IM_LEGACY_FRAME_TYPES = {
  login: 0,
  'login.ok': 50,
  ping: 1,
  pong: 51,
  msg: 2,
  ack: 4,
  logout: 3,
  err: 52,
  kick: 54,
  reject: 55,
} as const;

export const TesmarImLegacyProtocol = {
  none: -1,
  singleChat: 3,
  chat: 43,
  groupChat: 45,
  groupSemantic: 47,
  readReceipt: 59,
  singleRevoke: 100,
} as const;
