// The kit's member list and creation page with thousands of rows, fed by in-page stand-ins of the
// SDK's groups and contacts, in one phone-sized tab.
import { createRoot, type Root } from 'react-dom/client';
import { TesmarImGroupMember, TesmarImGroupMemberRole, TesmarImUser } from '../../tesmarim_sdk/src/index.ts';
import { TesmarImUIKitConfig } from '../../tesmarim_uikit/src/config/uikit_config.ts';
import { TesmarImGroupCreatePage } from '../../tesmarim_uikit/src/pages/group/group_create_page.tsx';
import { TesmarImGroupMembersPage } from '../../tesmarim_uikit/src/pages/group/group_members_page.tsx';
import { TesmarImNavigator } from '../../tesmarim_uikit/src/presentation/navigator.tsx';
import { TesmarImNavigatorState } from '../../tesmarim_uikit/src/presentation/navigator_state.ts';
import { TesmarImPageRoute } from '../../tesmarim_uikit/src/presentation/route.ts';
import { TesmarImUIKitScope } from '../../tesmarim_uikit/src/presentation/ui_kit_scope.tsx';
import { TesmarImThemeData } from '../../tesmarim_uikit/src/theme/theme_data.ts';
import { TesmarImThemeProvider } from '../../tesmarim_uikit/src/theme/theme_provider.tsx';

export type GroupListKind = 'members' | 'create';

/**
 * Chinese, Latin and digit-led names, so the sorted list has several letter sections and one under
 * "#", the letter the benchmark taps.
 */
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', 'Alice', 'Bob', 'Carol', 'david', '7号'];

/**
 * The same count gives the same people each time. Names cycle through the 15 entries: index 0 is
 * 王0, index 14 is 7号14 and index 15 is 王15. Of 500 usernames, 11 begin with "user12" (12 and 120
 * to 129); of 5,000 it is 111.
 */
function people(count: number): { userId: string; nickname: string; username: string }[] {
  return Array.from({ length: count }, (_, index) => ({
    userId: String(100000 + index),
    nickname: `${SURNAMES[index % SURNAMES.length]}${index}`,
    username: `user${index}`,
  }));
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * Matches the rows of either page by test id. It is both the signal that the first rows are there
 * and the rowsInDom figure.
 */
const rows = () => document.querySelectorAll('[data-testid^=group-members-row-], [data-testid^=group-create-row-]').length;
let root: Root | undefined;

function pageOf(kind: GroupListKind, count: number) {
  const config = new TesmarImUIKitConfig();
  const list = people(count);
  if (kind === 'members') {
    // Index 0 is the owner, 1 to 4 are admins and the rest plain members.
    const members = list.map((person, index) => new TesmarImGroupMember({ ...person, memberRole: index === 0 ? TesmarImGroupMemberRole.owner : index < 5 ? TesmarImGroupMemberRole.admin : TesmarImGroupMemberRole.member }));
    const groups = { members: async () => members };
    return () => <TesmarImGroupMembersPage groups={groups as never} groupId="bench" members={members} config={config} />;
  }
  const users = list.map((person) => new TesmarImUser({ ...person, isFriend: true }));
  // The contacts don't change during a run, so subscribe keeps no listener and returns an
  // unsubscribe that does nothing.
  const contactController = { contacts: users, subscribe: () => () => undefined };
  const contacts = { refresh: async () => users };
  // The two group objects are empty because the benchmark only lists, searches and jumps. Calling
  // a method on them would throw.
  return () => (
    <TesmarImGroupCreatePage
      groups={{} as never}
      groupController={{} as never}
      contacts={contacts as never}
      contactController={contactController as never}
      currentUserId={() => 'me'}
      config={config}
    />
  );
}

const api = {
  /** Milliseconds from the render call to the first frame that shows rows. */
  async mount(kind: GroupListKind, count: number): Promise<number> {
    // React has to take down its own tree before the container is emptied. An unmounted root can't
    // render again, hence the new createRoot below.
    root?.unmount();
    document.getElementById('root')!.replaceChildren();
    const started = performance.now();
    const page = pageOf(kind, count);
    const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <TesmarImUIKitScope>{page()}</TesmarImUIKitScope> })]);
    root = createRoot(document.getElementById('root')!);
    root.render(
      <TesmarImThemeProvider theme={new TesmarImThemeData()} style={{ height: '100%' }}>
        <TesmarImNavigator navigator={navigator} />
      </TesmarImThemeProvider>,
    );
    // render only schedules the work, so this checks once a frame. The time limit turns a page
    // that shows nothing into an error instead of an endless wait.
    while (rows() === 0) {
      if (performance.now() - started > 30_000) throw new Error('no rows after 30 s');
      await frame();
    }
    return performance.now() - started;
  },
  /** Milliseconds from each keystroke into the search field to the frame that shows its list. */
  async type(text: string): Promise<number[]> {
    const input = document.querySelector<HTMLInputElement>('input[data-testid$=-search]')!;
    // React tracks the value through a property on the input itself. Assigning input.value would
    // update that record too, and the input event would then look like no change and skip
    // onChange. The prototype's setter goes around it.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const costs: number[] = [];
    for (let length = 1; length <= text.length; length += 1) {
      const started = performance.now();
      setValue.call(input, text.slice(0, length));
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // The cost includes the wait for the next frame, so even a keystroke with almost no work can
      // take up to a frame.
      await frame();
      costs.push(performance.now() - started);
    }
    // Empties the search so that the jump that follows walks the full list again.
    setValue.call(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    await frame();
    return costs;
  },
  /** The tap's own main-thread time (the walk to the offset), and until the list has come to rest there. */
  async jump(letter: string): Promise<{ tapMs: number; settledMs: number; scrollTop: number }> {
    const scroller = document.querySelector<HTMLElement>('[data-testid$=-list]')!;
    const button = document.querySelector<HTMLButtonElement>(`[data-testid$=-index-bar] [data-letter="${letter}"]`)!;
    const started = performance.now();
    // click() runs the handlers before it returns, so tapMs holds their synchronous work and none
    // of the later scroll frames.
    button.click();
    const tapMs = performance.now() - started;
    // The first frames of the curve may still round to the start.
    const from = scroller.scrollTop;
    // Gives up after a second if nothing moves. The offset is then returned unchanged, and the
    // caller throws if it is still 0.
    while (scroller.scrollTop === from && performance.now() - started < 1_000) await frame();
    let last = -1;
    // At rest means the same offset two frames apart. Starting from -1 forces at least one
    // comparison, and settledMs includes those last two frames.
    while (scroller.scrollTop !== last) {
      last = scroller.scrollTop;
      await frame();
      await frame();
    }
    return { tapMs, settledMs: performance.now() - started, scrollTop: scroller.scrollTop };
  },
  rowsInDom: rows,
};

export type GroupListsPage = typeof api;
(globalThis as { groupLists?: GroupListsPage }).groupLists = api;
// Must stay last: the benchmark waits for this title before it calls groupLists.
document.title = 'ready';
