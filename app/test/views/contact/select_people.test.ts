// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SearchUserEntity } from '../../../src/views/contact/search_user_controller.ts';
import { forwardTargets } from '../../../src/views/contact/select_people.tsx';

/**
 * `check` is set after construction because the constructor call takes no tick. `groupId` goes in
 * unchanged, so a test can pass undefined, an empty text or the text 'null'.
 */
const row = (id: string, name: string, groupId: string | undefined, check: boolean) => {
  const entity = new SearchUserEntity(undefined, id, name, undefined, undefined, groupId);
  entity.check = check;
  return entity;
};

describe('the forward targets of the ticked chats', () => {
  it('keeps row order, a group by its group id with chat type 2, a person by id with 0', () => {
    // Only 'g9' counts as a group id. The text 'null' and the empty text both count as none, so
    // those rows go out under their own ids with chat type 0, and the unticked row is dropped.
    const targets = forwardTargets([row('g9', '爬山群', 'g9', true), row('2002', '李雷', undefined, false), row('3003', '韩梅梅', 'null', true), row('x', '群', '', true)]);
    expect(targets.map((target) => target.toJson())).toEqual([
      { toId: 'g9', msgType: null, chatType: 2, name: '爬山群' },
      { toId: '3003', msgType: null, chatType: 0, name: '韩梅梅' },
      { toId: 'x', msgType: null, chatType: 0, name: '群' },
    ]);
  });

  it('is empty with nothing ticked', () => {
    expect(forwardTargets([row('2002', '李雷', undefined, false)])).toEqual([]);
  });
});
