// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TesmarImGroupMember, TesmarImUser, type TesmarImGroupMemberInit } from 'tesmarim_sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImStrings } from '../../src/config/strings.ts';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute } from '../../src/presentation/index.ts';
import { TesmarImThemeData } from '../../src/theme/theme_data.ts';
import {
  TesmarImMemberPickerPage,
  tesmarImFilterPickerCandidates,
  tesmarImTogglePickerSelection,
  type TesmarImMemberPickerPageProps,
} from '../../src/pages/member_picker_page.tsx';
import { TesmarImMentionMemberPickerPage, type TesmarImMentionSelection } from '../../src/pages/mention_member_picker.tsx';

// Every test renders into the same document, so a tree left mounted would give a later getByTestId
// call duplicate matches.
afterEach(cleanup);

const user = (userId: string, init: Partial<ConstructorParameters<typeof TesmarImUser>[0]> = {}) => new TesmarImUser({ userId, ...init });
const A = user('a1', { nickname: 'alice' });
const B = user('b2', { nickname: 'bob', username: 'bobby' });
const C = user('xali3', { nickname: '丙' });

describe('picker rules', () => {
  it('matches trimmed, lower-cased text in the display name, username or id', () => {
    // The query becomes 'ali'. It hits A through the nickname alice and C through the id xali3
    // alone, since C's nickname does not contain it.
    expect(tesmarImFilterPickerCandidates([A, B, C], '  ALI ')).toEqual([A, C]);
    // 'bby' occurs in bobby but not in bob or b2, so B can only be found here by its username.
    expect(tesmarImFilterPickerCandidates([A, B, C], 'BBY')).toEqual([B]);
    // A query of nothing but spaces trims to empty and filters nothing out.
    expect(tesmarImFilterPickerCandidates([A, B, C], '   ')).toEqual([A, B, C]);
  });

  // The limit applies to adding a tick, not to moving or removing one. With ['a'] ticked and a
  // limit of 1, tapping b in single mode gives ['b'], because the old tick is replaced before it
  // could count against the limit. In multiple mode, tapping c with two ticks and a limit of 2
  // leaves the selection as it was.
  it.each([
    ['single mode moves the tick', ['a'], 'b', { allowMultiple: false }, ['b']],
    ['a tick taps off', ['a', 'b'], 'b', { allowMultiple: true }, ['a']],
    ['single mode untick leaves nothing', ['b'], 'b', { allowMultiple: false }, []],
    ['a limit of 0 ticks nothing', [], 'a', { allowMultiple: true, maxSelection: 0 }, []],
    ['a full limit refuses a third', ['a', 'b'], 'c', { allowMultiple: true, maxSelection: 2 }, ['a', 'b']],
    ['under the limit it ticks', ['a'], 'c', { allowMultiple: true, maxSelection: 2 }, ['a', 'c']],
    ['single mode with limit 1 still moves', ['a'], 'b', { allowMultiple: false, maxSelection: 1 }, ['b']],
  ])('%s', (_name, selected, tapped, options, expected) => {
    // The comparison includes order, so a new tick has to go to the end: ['a'] plus c is ['a',
    // 'c'].
    expect(tesmarImTogglePickerSelection(selected, tapped, options)).toEqual(expected);
  });
});

/** Opens `page` over a home page; answers the route's result. */
function openPicker(page: React.ReactNode): { result: Promise<unknown>; navigator: TesmarImNavigatorState } {
  // The home route lies underneath so that the picker can be popped, which is what settles the
  // promise from push.
  const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <p>home</p> })]);
  render(<TesmarImNavigator navigator={navigator} />);
  // The act callback runs synchronously, but the compiler cannot see that the variable is set by
  // the time it is returned, hence the definite assignment mark.
  let result!: Promise<unknown>;
  // Pushing inside act flushes the render, so callers can query the picker as soon as this helper
  // returns.
  act(() => {
    result = navigator.push(new TesmarImPageRoute({ builder: () => page }));
  });
  return { result, navigator };
}

/**
 * The changes are spread last, so a test overrides just the fields it is about, such as an empty
 * candidates list.
 */
const props = (changes: Partial<TesmarImMemberPickerPageProps> = {}): TesmarImMemberPickerPageProps => ({
  title: '选择成员',
  confirmText: '确定',
  candidates: [A, B, C],
  config: new TesmarImUIKitConfig(),
  allowMultiple: true,
  confirmButtonKey: 'confirm',
  searchFieldKey: 'search',
  // The keys given here are the test ids the tests look up, for example row-a1 for A.
  memberKeyBuilder: (u) => `row-${u.userId}`,
  ...changes,
});

describe('member picker page', () => {
  it('counts ticks the filter hides and returns the ticked candidates in candidate order', async () => {
    const { result } = openPicker(<TesmarImMemberPickerPage {...props()} />);
    expect(screen.getByTestId('confirm').textContent).toBe('确定(0)');
    expect((screen.getByTestId('confirm') as HTMLButtonElement).disabled).toBe(true);
    // C is ticked before A, the reverse of the candidate order, so the final [A, C] cannot come
    // from the order of the taps.
    fireEvent.click(screen.getByTestId('row-xali3'));
    fireEvent.click(screen.getByTestId('row-a1'));
    // 'bob' matches B alone, which takes both ticked rows out of the list while the count on the
    // button has to stay at 2.
    fireEvent.change(screen.getByTestId('search'), { target: { value: 'bob' } });
    expect(screen.queryByTestId('row-a1')).toBeNull();
    expect(screen.getByTestId('confirm').textContent).toBe('确定(2)');
    // Confirming with the filter still set shows that the result is drawn from the full candidate
    // list, not from the visible rows.
    fireEvent.click(screen.getByTestId('confirm'));
    expect(await result).toEqual([A, C]);
  });

  it('shows the special row only while the query is empty, and the empty text otherwise', () => {
    const onTap = vi.fn();
    openPicker(
      <TesmarImMemberPickerPage {...props({ candidates: [], specialAction: { key: 'special', label: '所有人', icon: 'groups', onTap } })} />,
    );
    // Although there are no candidates, the special row is something to choose, so the empty text
    // stays away until a query removes that row.
    expect(screen.queryByText('暂无可选择成员')).toBeNull();
    fireEvent.click(screen.getByTestId('special'));
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.change(screen.getByTestId('search'), { target: { value: 'x' } });
    expect(screen.queryByTestId('special')).toBeNull();
    expect(screen.getByText('暂无可选择成员')).toBeTruthy();
  });

  it('onSelected wins over onSubmit and leaves the page open', () => {
    const onSelected = vi.fn();
    const onSubmit = vi.fn(async () => true);
    openPicker(<TesmarImMemberPickerPage {...props({ onSelected, onSubmit })} />);
    fireEvent.click(screen.getByTestId('row-b2'));
    fireEvent.click(screen.getByTestId('confirm'));
    // The handler receives the user objects, not their ids.
    expect(onSelected).toHaveBeenCalledWith([B]);
    expect(onSubmit).not.toHaveBeenCalled();
    // The confirm button is part of the picker, so finding it shows that the route was not popped.
    expect(screen.getByTestId('confirm')).toBeTruthy();
  });

  it('onSubmit false keeps the page with the button enabled again; true closes it without a result', async () => {
    // Each submission parks its resolver here, which lets the test look at the page while the
    // handler runs and then settle it. Index 0 belongs to the first click on confirm, index 1 to
    // the second.
    const answers: ((close: boolean) => void)[] = [];
    const onSubmit = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    const { result } = openPicker(<TesmarImMemberPickerPage {...props({ onSubmit })} />);
    fireEvent.click(screen.getByTestId('row-b2'));
    fireEvent.click(screen.getByTestId('confirm'));
    // One member is ticked, so the button is disabled because of the running submission and not
    // because of an empty selection.
    expect((screen.getByTestId('confirm') as HTMLButtonElement).disabled).toBe(true);
    // Rows ignore taps while the handler runs.
    fireEvent.click(screen.getByTestId('row-a1'));
    // The async act waits for the promise to settle and for the render that follows; without it
    // the next line could read the old state.
    await act(async () => answers[0]!(false));
    // The count would be 2 had the tap on a1 during the submission been accepted.
    expect(screen.getByTestId('confirm').textContent).toBe('确定(1)');
    fireEvent.click(screen.getByTestId('confirm'));
    await act(async () => answers[1]!(true));
    // The handler has already dealt with the selection, so the route resolves to undefined rather
    // than to [B].
    expect(await result).toBeUndefined();
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });
});

describe('mention picker page', () => {
  // The id comes after the spread, so it wins over any userId in init.
  const member = (userId: string, init: Partial<TesmarImGroupMemberInit> = {}) => new TesmarImGroupMember({ ...init, userId });
  const members = [
    member('me'),
    member(' '),
    member('u1', { remark: ' 老王 ', nickname: 'wang' }),
    member('u2', { nickname: 'li' }),
    member('u3', { username: 'zhao3' }),
  ];
  // The current user's id is given with spaces around it, so the row for 'me' is left out only if
  // the id is trimmed before comparing.
  const open = (allowMentionAll: boolean) =>
    openPicker(
      <TesmarImMentionMemberPickerPage
        members={members}
        currentUserId=" me "
        allowMentionAll={allowMentionAll}
        theme={new TesmarImThemeData()}
        strings={new TesmarImStrings()}
      />,
    );

  it('lists the members but the user and blank ids, and returns trimmed names in member order', async () => {
    const { result } = open(false);
    expect(screen.queryByTestId('mention-all')).toBeNull();
    expect(screen.queryByTestId('mention-member-me')).toBeNull();
    // The taps go u3 then u1, while the expected result lists u1 first, as the members do.
    fireEvent.click(screen.getByTestId('mention-member-u3'));
    fireEvent.click(screen.getByTestId('mention-member-u1'));
    fireEvent.click(screen.getByTestId('mention-member-confirm'));
    const picked = (await result) as TesmarImMentionSelection[];
    // u1 shows its remark, trimmed, ahead of the nickname wang. u3 has neither remark nor nickname
    // and falls back to its username.
    expect(picked.map((s) => [s.userId, s.displayName, s.mentionAll])).toEqual([
      ['u1', '老王', false],
      ['u3', 'zhao3', false],
    ]);
  });

  it('the everybody row returns one selection whatever is ticked', async () => {
    const { result } = open(true);
    fireEvent.click(screen.getByTestId('mention-member-u2'));
    // This tap closes the page by itself, with no confirm, and the tick on u2 is dropped from the
    // result.
    fireEvent.click(screen.getByTestId('mention-all'));
    const picked = (await result) as TesmarImMentionSelection[];
    expect(picked.map((s) => [s.userId, s.displayName, s.mentionAll])).toEqual([['', '所有人', true]]);
  });
});
