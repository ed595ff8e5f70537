/**
 * Exports one string that `request.ts` and `reach.ts` both import against the rules.
 */
export const page = 'page';
