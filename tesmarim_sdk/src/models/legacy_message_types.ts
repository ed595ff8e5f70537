// Old messages and favourites name their kind by a number instead of a content
// type; quotes and favourites read it through this one table.
const LEGACY_CONTENT_TYPES: ReadonlyMap<number, string> = new Map([
  [0, 'txt'],
  [1, 'img'],
  [2, 'voice'],
  [5, 'file'],
  [6, 'video'],
  [7, 'x.tesmar.card'],
  [8, 'loc'],
  [11, 'forward'],
  [13, 'call'],
  [15, 'ntf.system'],
  [20, 'ntf.group'],
  [91, 'cmd.revoke'],
  [101, 'cmd.delete'],
]);

/** The content type a legacy type number stands for; undefined for a number no old client wrote. */
export function tesmarImLegacyMessageContentType(legacyType: number): string | undefined {
  return LEGACY_CONTENT_TYPES.get(legacyType);
}
