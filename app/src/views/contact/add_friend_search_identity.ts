// Whether a search term (or the user a search found) is the signed-in user, so
// that finding oneself opens one's own profile instead of a friend page.

/** What is compared of a profile. */
export interface SearchIdentityProfile {
  readonly id?: string | null | undefined;
  readonly phone?: string | null | undefined;
  readonly username?: string | null | undefined;
}

const trimmed = (value: string | null | undefined) => value?.trim() ?? '';

export const AddFriendSearchIdentity = {
  /**
   * True when a candidate's id or phone equals the trimmed term, its username
   * equals it ignoring case, or the found user's id is the candidate's id.
   * Absent candidates are skipped; a blank term is never the user.
   */
  isCurrentUser(
    candidates: readonly (SearchIdentityProfile | null | undefined)[],
    term: string | null | undefined,
    searchResult?: SearchIdentityProfile | null,
  ): boolean {
    const text = trimmed(term);
    if (text === '') return false;
    const lower = text.toLowerCase();
    const resultId = trimmed(searchResult?.id);
    return candidates.some((candidate) => {
      if (candidate === null || candidate === undefined) return false;
      const id = trimmed(candidate.id);
      const phone = trimmed(candidate.phone);
      const username = trimmed(candidate.username);
      return (
        id === text ||
        (resultId !== '' && id !== '' && resultId === id) ||
        phone === text ||
        username.toLowerCase() === lower
      );
    });
  },
} as const;
