// A friend list that covers every letter header: one friend for each letter A to Z, friends that
// go under "#" (a digit, a blank letter, no letter and a name that gives none) and one whose
// letter arrives in lower case.

/** The seeded friend rows, in the order the server lists them (not sorted). */
export function letterContactRows(firstUserId = 5000): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  let next = firstUserId;
  const add = (row: Record<string, unknown>) => {
    const userId = String(next++);
    rows.push({ id: userId, userId, isFriend: 1, ...row });
  };
  // Z first, so that the list only reads A to Z once sorted.
  for (let code = 90; code >= 65; code -= 1) {
    const letter = String.fromCharCode(code);
    add({ nickname: `${letter}${letter.toLowerCase()}友`, username: `user_${letter.toLowerCase()}`, indexLetter: letter });
  }
  add({ nickname: '7号', username: 'user_digit', indexLetter: '7' });
  add({ nickname: '空白', username: 'user_blank', indexLetter: '  ' });
  add({ nickname: '☆星', username: 'user_none' });
  add({ nickname: 'bella', username: 'user_lower', indexLetter: 'b' });
  return rows;
}
