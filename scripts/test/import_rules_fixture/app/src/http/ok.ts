/**
 * Exports one string that `screen.ts` imports, giving the tree a permitted downward import.
 */
export const ok = 'ok';
