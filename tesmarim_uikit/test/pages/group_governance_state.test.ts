/*
 * Exercises the group governance pages at two depths. The layout, candidate and row-text helpers
 * and the two member-list states run against plain objects and queued answers, while the
 * governance state itself runs against a simulated server reached through a connected SDK.
 * Expected layouts are compared as short words produced by describeLayout, so a block, its order
 * and its disabled marks are checked together. Fixtures record what the state asks of its view,
 * and queues filled beforehand decide what the view answers. The simulated world sits in one
 * shared variable that has to be disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TesmarImGroup,
  TesmarImGroupApplication,
  TesmarImGroupMember,
  TesmarImGroupMemberRole,
  TesmarImUser,
  type TesmarImRestGroupApplications,
} from 'tesmarim_sdk';
import { TesmarImChatFeatureConfig, TesmarImFeaturePolicy } from '../../src/config/feature_policy.ts';
import { TesmarImStrings } from '../../src/config/strings.ts';
import { TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import {
  TESMAR_IM_GROUP_MUTE_DURATIONS,
  TesmarImGroupAdministratorsState,
  TesmarImGroupMuteMembersState,
  type TesmarImGroupMemberListView,
  type TesmarImMemberPickRequest,
} from '../../src/pages/group/group_admin_mute_state.ts';
import {
  TesmarImGroupApplicationsState,
  tesmarImApplicationLine,
  tesmarImApplicationStatus,
} from '../../src/pages/group/group_applications_state.ts';
import {
  TesmarImGroupGovernanceState,
  tesmarImGovernanceLayout,
  tesmarImGovernanceRemoveCandidates,
  tesmarImTransferCandidates,
  type TesmarImGovernanceItem,
  type TesmarImGovernancePickerRequest,
  type TesmarImGroupGovernanceView,
} from '../../src/pages/group/group_governance_state.ts';
import { tesmarImGroupSettingsRole } from '../../src/pages/group/group_settings_state.ts';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

const { owner, admin, member } = TesmarImGroupMemberRole;
const HOUR = 3_600_000;
/**
 * muteEndTime is epoch milliseconds; leaving it out gives null, the unmuted case. A past value is
 * also possible and is used below for a mute that has run out.
 */
const m = (userId: string, memberRole: TesmarImGroupMemberRole = member, muteEndTime?: number) =>
  new TesmarImGroupMember({ userId, nickname: `n${userId}`, memberRole, muteEndTime: muteEndTime ?? null });
const ids = (users: readonly { userId: string }[]) => users.map((user) => user.userId);
const strings = new TesmarImStrings();

/** One word per item: "switch:editable", a row id with ":inert" when disabled, "muted:<id>" with "+unmute". */
function describeLayout(blocks: readonly (readonly TesmarImGovernanceItem[])[]): string[][] {
  // Blocks stay nested instead of being flattened, so a block that vanishes differs from one that
  // is merely empty.
  return blocks.map((block) =>
    block.map((item) => {
      // A switch that is off gets no suffix: an editable, switched-off muteAll reads "muteAll", a
      // locked one "muteAll:readonly".
      if (item.kind === 'switch') return `${item.id}${item.value ? '=on' : ''}${item.editable ? '' : ':readonly'}`;
      if (item.kind === 'muted') return `muted:${item.member.userId}${item.unmute ? '+unmute' : ''}`;
      return `${item.id}${item.trailing === undefined ? '' : `(${item.trailing})`}${item.enabled ? '' : ':inert'}`;
    }),
  );
}

describe('what the governance page shows', () => {
  // Taken from the clock because a mute counts only while its end lies ahead; one hour leaves
  // ample room for the run to finish.
  const later = Date.now() + HOUR;
  // The owner O, an administrator A and a plain member X are muted; Y is not.
  const members = [m('O', owner, later), m('A', admin, later), m('X', member, later), m('Y'), m('B', admin)];
  // memberRole is spread in only when given, so undefined produces a record without the key. That
  // is how the rows below reach the fallback to the owner id or the member list.
  const group = (memberRole: number | undefined) =>
    new TesmarImGroup({ groupId: 'g', ownerUserId: 'O', joinVerification: true, allMuted: false, ...(memberRole === undefined ? {} : { memberRole }) });
  const all = () => true;
  // The role is resolved by tesmarImGroupSettingsRole and not passed in, so each row covers role
  // resolution and layout together. Without options everything is visible, enabled and backed by
  // an SDK.
  const layoutFor = (me: string, memberRole: number | undefined, options: { visible?: (key: string) => boolean; enabled?: (key: string) => boolean; hasSdk?: boolean } = {}) => {
    const g = group(memberRole);
    return describeLayout(
      tesmarImGovernanceLayout({
        group: g,
        members,
        role: tesmarImGroupSettingsRole(g, me, members),
        hasSdk: options.hasSdk ?? true,
        busy: false,
        visible: options.visible ?? all,
        enabled: options.enabled ?? all,
      }),
    );
  };

  // What a managing role sees with the five members above. The count 2/10 comes from A and B, as
  // the owner is not counted. Only X carries "+unmute", being the one muted plain member. The
  // disband block is spread in so that an administrator gets no fourth-block remnant, not even an
  // empty array.
  const manager = (role: 'owner' | 'admin') => [
    ['joinApproval=on', 'applications'],
    ['muteAll', 'memberMutes'],
    role === 'owner' ? ['administrators(2/10)', 'remove', 'transfer'] : ['remove'],
    ['muted:O', 'muted:A', 'muted:X+unmute'],
    ...(role === 'owner' ? [['disband']] : []),
  ];
  // The last two rows fix the precedence: with no role in the record, O is owner through
  // ownerUserId, but a record role of 1 wins over that same id and leaves O with the administrator
  // layout.
  it.each<[string, string, number | undefined, string[][]]>([
    ['a plain member sees the state only', 'Y', undefined, [['joinApproval=on:readonly'], ['muteAll:readonly'], ['muted:O', 'muted:A', 'muted:X']]],
    ['an administrator: removal, no administrators, transfer or disband; "解除" on plain members only', 'A', 1, manager('admin')],
    ['the owner by the record', 'O', 2, manager('owner')],
    ['the owner by the owner id when the record says nothing', 'O', undefined, manager('owner')],
    ['an owner whose record says admin counts as administrator', 'O', 1, manager('admin')],
  ])('%s', (_name, me, recordRole, expected) => {
    expect(layoutFor(me, recordRole)).toEqual(expected);
  });

  // Keys missing from the map are visible and enabled. Hiding disbandGroup drops its whole block,
  // while hiding grantAdmin only shortens a block that still has other rows. One key can govern
  // several items: setMute covers memberMutes and the unmute action on X, yet the muteAll switch
  // stays.
  it.each<[string, Partial<Record<string, 'hidden' | 'disabled'>>, string[][]]>([
    ['hidden administrators and disband take no space', { grantAdmin: 'hidden', disbandGroup: 'hidden' }, [['joinApproval=on', 'applications'], ['muteAll', 'memberMutes'], ['remove', 'transfer'], ['muted:O', 'muted:A', 'muted:X+unmute']]],
    ['disabled rows stay but are inert', { removeMember: 'disabled', transferOwner: 'disabled', groupApprove: 'disabled' }, [['joinApproval=on', 'applications:inert'], ['muteAll', 'memberMutes'], ['administrators(2/10)', 'remove:inert', 'transfer:inert'], ['muted:O', 'muted:A', 'muted:X+unmute'], ['disband']]],
    ['a hidden "setMute" takes the member mutes row and every "解除"', { setMute: 'hidden' }, [['joinApproval=on', 'applications'], ['muteAll'], ['administrators(2/10)', 'remove', 'transfer'], ['muted:O', 'muted:A', 'muted:X'], ['disband']]],
  ])('per key: %s', (_name, keys, expected) => {
    expect(
      layoutFor('O', 2, { visible: (key) => keys[key] !== 'hidden', enabled: (key) => keys[key] === undefined }),
    ).toEqual(expected);
  });

  // The row needs both join approval and an SDK; each of the first two cases takes away one of
  // them.
  it.each<[string, boolean, boolean, boolean]>([
    ['approval off: no applications row', false, true, false],
    ['approval on without an SDK: none either', true, false, false],
    ['approval on with an SDK', true, true, true],
  ])('applications row: %s', (_name, approval, hasSdk, shown) => {
    const g = new TesmarImGroup({ groupId: 'g', ownerUserId: 'O', joinVerification: approval, memberRole: 2 });
    // The role is passed directly and the member list is empty, so nothing but approval and hasSdk
    // varies.
    const layout = tesmarImGovernanceLayout({ group: g, members: [], role: owner, hasSdk, busy: false, visible: all, enabled: all });
    expect(layout.flat().some((item) => item.kind === 'row' && item.id === 'applications')).toBe(shown);
  });

  // With groupApplications off the row is gone altogether rather than inert, so the first block
  // keeps just its switch.
  it('the applications row follows the chat switch it is an alias of; a group without administrators reads 0/10; busy leaves everything inert', () => {
    const features = new TesmarImChatFeatureConfig({ groupApplications: false });
    const g = new TesmarImGroup({ groupId: 'g', ownerUserId: 'O', joinVerification: true, memberRole: 2 });
    // visible and enabled are handed over detached from features, so they have to work without it
    // as their receiver.
    const input = { group: g, members: [m('O', owner), m('Y')], role: owner, hasSdk: true, visible: features.visible, enabled: features.enabled };
    // Only the first three blocks are compared here; the disband block is covered by the busy
    // comparison below. Nobody is muted, so no muted block appears between them.
    expect(describeLayout(tesmarImGovernanceLayout({ ...input, busy: false })).slice(0, 3)).toEqual([
      ['joinApproval=on'],
      ['muteAll', 'memberMutes'],
      ['administrators(0/10)', 'remove', 'transfer'],
    ]);
    // busy changes no block and no order: switches turn read-only and rows inert, which keeps the
    // page steady while an action runs.
    expect(describeLayout(tesmarImGovernanceLayout({ ...input, busy: true }))).toEqual([
      ['joinApproval=on:readonly'],
      ['muteAll:readonly', 'memberMutes:inert'],
      ['administrators(0/10):inert', 'remove:inert', 'transfer:inert'],
      ['disband:inert'],
    ]);
  });

  it('removal offers plain members only; transfer anybody but the owner, by role or by id', () => {
    // Built so that role and id disagree: O's entry says administrator, R's says owner, and A is
    // an ordinary administrator.
    const list = [m('O', admin), m('R', owner), m('A', admin), m('X'), m('Y')];
    // Removal goes by role alone, which drops O, R and A and leaves X and Y.
    expect(ids(tesmarImGovernanceRemoveCandidates(list))).toEqual(['X', 'Y']);
    // O owns the group by id although its entry says administrator; R's entry says owner.
    expect(ids(tesmarImTransferCandidates(list, 'O'))).toEqual(['A', 'X', 'Y']);
  });
});

// ---- administrators and muted members ----

interface ListFixture {
  readonly picks: TesmarImMemberPickRequest[];
  /**
   * One entry per submit call, holding its arguments with the members reduced to ids. Refused
   * calls are recorded too.
   */
  readonly submits: unknown[][];
  /** What the next pickers answer. */
  readonly chosen: (string[] | undefined)[];
  /**
   * An undefined entry, like an empty queue, means the duration picker was cancelled.
   */
  readonly durations: (number | undefined)[];
  /**
   * Results for the coming submit calls; once the queue is empty, submits succeed.
   */
  readonly answers: boolean[];
  readonly view: TesmarImGroupMemberListView;
}

/**
 * The arrays are shared between the test and the view callbacks, so a test must queue its answers
 * before it calls the state. Each answer is consumed once with shift.
 */
function listFixture(): ListFixture {
  const picks: TesmarImMemberPickRequest[] = [];
  const chosen: (string[] | undefined)[] = [];
  const durations: (number | undefined)[] = [];
  return {
    picks,
    submits: [],
    chosen,
    durations,
    answers: [],
    view: {
      shown: () => true,
      // The request is recorded before the answer is taken, so a picker that gets cancelled can
      // still be inspected. An empty queue returns undefined, which stands for cancelling.
      pickMembers: async (request) => {
        picks.push(request);
        const next = chosen.shift();
        return next?.map((userId) => new TesmarImUser({ userId }));
      },
      pickDuration: async () => durations.shift(),
    },
  };
}

describe('the administrators page', () => {
  const admins = (count: number) => Array.from({ length: count }, (_, index) => m(`a${index}`, admin));
  const plain = [m('p1'), m('p2'), m('p3'), m('p4')];
  const open = (count: number) => {
    const f = listFixture();
    const state = new TesmarImGroupAdministratorsState(
      {
        administrators: admins(count),
        plainMembers: plain,
        strings,
        // Nothing here changes the lists, so any change seen in state.administrators was made by
        // the state itself after a true result.
        submit: async (members, grant) => {
          f.submits.push([ids(members), grant]);
          return f.answers.shift() ?? true;
        },
      },
      f.view,
    );
    return { f, state };
  };

  // The cap is 10 minus the current count: with 7 administrators the picker allows 3. An undefined
  // maximum in the table means that no picker may open at all.
  it.each<[string, number, boolean, number | undefined]>([
    ['with 10 the add row is inert', 10, false, undefined],
    ['with 7 at most 3 more may be picked', 7, true, 3],
    ['with none, 10', 0, true, 10],
  ])('%s', async (_name, count, canAdd, max) => {
    const { f, state } = open(count);
    expect(state.canAdd).toBe(canAdd);
    // No choice is queued, so the picker is cancelled and only the request it received matters.
    await state.openAddPicker();
    expect(f.picks.map((pick) => pick.maxSelection)).toEqual(max === undefined ? [] : [max]);
  });

  it('offers no current administrator, appoints in candidate order, dismisses only after the server took it, and appoints again', async () => {
    const { f, state } = open(2);
    // Picked in reverse on purpose: the submit below carries p1 before p3, following the
    // candidates and not the order of selection.
    f.chosen.push(['p3', 'p1']);
    await state.openAddPicker();
    expect(f.picks[0]).toMatchObject({ title: '添加管理员', confirmText: '完成' });
    expect(ids(f.picks[0]!.candidates)).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(f.submits).toEqual([[['p1', 'p3'], true]]);
    expect(ids(state.administrators)).toEqual(['a0', 'a1', 'p1', 'p3']);

    // One refusal is queued, so the first remove leaves a0 in place and the second, finding the
    // queue empty, succeeds.
    f.answers.push(false);
    await state.remove(state.administrators[0]!);
    expect(ids(state.administrators)).toEqual(['a0', 'a1', 'p1', 'p3']);
    await state.remove(state.administrators[0]!);
    expect(ids(state.administrators)).toEqual(['a1', 'p1', 'p3']);
    expect(state.busy).toBe(false);

    // The dismissed one is offered again.
    f.chosen.push(['a0']);
    await state.openAddPicker();
    // p1 and p3 are left out because they are administrators by now, and a0 is back although it
    // was not among the plain members at the start.
    expect(ids(f.picks[1]!.candidates)).toEqual(['a0', 'p2', 'p4']);
    // A new appointment goes to the end, so a0 does not return to its former first place.
    expect(ids(state.administrators)).toEqual(['a1', 'p1', 'p3', 'a0']);
  });
});

describe('the muted-members page', () => {
  const later = Date.now() + HOUR;
  // Z's mute ended a millisecond ago, so Z must count as unmuted. B, unmuted but an administrator,
  // checks that the picker goes by role as well.
  const members = [m('O', owner, later), m('A', admin, later), m('B', admin), m('X', member, later), m('Y'), m('Z', member, Date.now() - 1)];
  const open = () => {
    const f = listFixture();
    const state = new TesmarImGroupMuteMembersState(
      {
        members,
        plainMembers: members.filter((entry) => entry.memberRole === member),
        strings,
        submit: async (chosen, muted, duration) => {
          f.submits.push([ids(chosen), muted, duration]);
          return f.answers.shift() ?? true;
        },
      },
      f.view,
    );
    return { f, state };
  };

  it('lists muted members of every role; offers only unmuted plain members; cancelling the duration mutes nobody', async () => {
    const { f, state } = open();
    expect(ids(state.mutedMembers)).toEqual(['O', 'A', 'X']);
    f.chosen.push(['Y']);
    // The undefined duration cancels the second step after Y was already chosen; without a
    // duration there must be no submit.
    f.durations.push(undefined);
    await state.openMutePicker();
    expect(f.picks[0]).toEqual(expect.objectContaining({ title: '设置禁言人员', confirmText: '完成' }));
    // Unlike appointing administrators, muting sets no upper limit on the selection.
    expect(f.picks[0]!.maxSelection).toBeUndefined();
    // X is missing because its mute still runs; Z is offered because its mute is over.
    expect(ids(f.picks[0]!.candidates)).toEqual(['Y', 'Z']);
    expect(f.submits).toEqual([]);

    f.chosen.push(['Z', 'Y']);
    // Index 4 is the 30-day entry: 30 × 24 × 3,600,000 = 2,592,000,000 ms. Durations stay in
    // milliseconds at this level.
    f.durations.push(TESMAR_IM_GROUP_MUTE_DURATIONS[4].duration);
    await state.openMutePicker();
    expect(f.submits).toEqual([[['Y', 'Z'], true, 2_592_000_000]]);
    // The list grows without a reload: the state marks Y and Z as muted itself once submit
    // returned true.
    expect(ids(state.mutedMembers)).toEqual(['O', 'A', 'X', 'Y', 'Z']);

    // An administrator is unmuted here too; a refused unmute keeps the row.
    f.answers.push(false);
    await state.unmute(members[1]!);
    expect(ids(state.mutedMembers)).toContain('A');
    await state.unmute(members[1]!);
    expect(ids(state.mutedMembers)).toEqual(['O', 'X', 'Y', 'Z']);
    // Lifting a mute passes no duration, so the third argument is undefined.
    expect(f.submits.at(-1)).toEqual([['A'], false, undefined]);
  });

  it('offers the five lengths in order', () => {
    // The division turns milliseconds into minutes, and the label is looked up in the strings, so
    // order, text and length are checked as one.
    expect(TESMAR_IM_GROUP_MUTE_DURATIONS.map((entry) => [strings[entry.label], entry.duration / 60_000])).toEqual([
      ['10 分钟', 10],
      ['1 小时', 60],
      ['12 小时', 720],
      ['24 小时', 1440],
      ['30 天', 43200],
    ]);
  });
});

// ---- join applications ----

const application = (init: Partial<ConstructorParameters<typeof TesmarImGroupApplication>[0]> = {}) =>
  new TesmarImGroupApplication({ id: '1', groupId: 'g', applicantId: 'u1', applicantNickname: 'Bob', applyStatus: 0, ...init });

describe('application rows', () => {
  // Brackets mark the part flagged as the applicant, which lets one string show both the wording
  // and which name is singled out.
  const line = (app: TesmarImGroupApplication) => tesmarImApplicationLine(app, strings).map((part) => (part.applicant ? `[${part.text}]` : part.text)).join('');
  it.each<[string, TesmarImGroupApplication, string]>([
    ['an invitation', application({ inviterNickname: 'Ann' }), 'Ann 邀请 [Bob] 进群'],
    ['a plain request', application(), '[Bob] 申请进群'],
    ['a blank inviter is a plain request', application({ inviterNickname: '  ' }), '[Bob] 申请进群'],
  ])('first line of %s', (_name, app, expected) => {
    expect(line(app)).toBe(expected);
  });

  // Status 0 is the one that shows buttons, written here as undefined. The unlisted status 5 falls
  // back to the pending text without buttons, so an unknown value cannot be acted on.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [1, '已同意'],
    [2, '已拒绝'],
    [3, '已过期'],
    [5, '待处理'],
  ])('status %i', (status, text) => {
    const shown = tesmarImApplicationStatus(status, strings);
    // Text is read only when there are no buttons; the check also narrows the type.
    expect(shown.buttons ? undefined : shown.text).toBe(text);
  });
});

describe('application loads', () => {
  /** A list whose answers the test releases one by one. */
  function scripted() {
    // Holds the resolvers in call order: pending[0] finishes the first load and pending[1] the
    // second, in whatever order the test likes.
    const pending: ((apps: TesmarImGroupApplication[]) => void)[] = [];
    // Only these three methods are supplied, hence the cast through unknown.
    const api = {
      list: () => new Promise<TesmarImGroupApplication[]>((resolve) => pending.push(resolve)),
      approve: async () => undefined,
      reject: async () => undefined,
    } as unknown as TesmarImRestGroupApplications;
    return { api, pending };
  }

  // Two loads overlap and the newer one answers first with status 1. When the older one then
  // delivers status 0, its result has to be dropped, or the handled application would show its
  // buttons again.
  it('an older load that ends last does not bring back a handled application', async () => {
    const { api, pending } = scripted();
    const state = new TesmarImGroupApplicationsState(api, 'g', { shown: () => true, snack: () => undefined });
    const first = state.load();
    const second = state.load();
    pending[1]!([application({ applyStatus: 1 })]);
    await second;
    // Released only after the second load has settled, which makes the stale answer the last to
    // arrive.
    pending[0]!([application({ applyStatus: 0 })]);
    await first;
    expect(state.getSnapshot().applications.map((app) => app.applyStatus)).toEqual([1]);
    // The dropped load must not leave the loading flag set either.
    expect(state.getSnapshot().loading).toBe(false);
  });

  it('keeps only the first 20', async () => {
    const { api, pending } = scripted();
    const state = new TesmarImGroupApplicationsState(api, 'g', { shown: () => true, snack: () => undefined });
    const load = state.load();
    // Distinct ids keep the 25 entries from passing as duplicates, so the drop to 20 is down to
    // the limit.
    pending[0]!(Array.from({ length: 25 }, (_, index) => application({ id: String(index) })));
    await load;
    expect(state.getSnapshot().applications.length).toBe(20);
  });
});

// ---- the governance actions against the stand-in ----

let world: SdkWorld | undefined;
// Many tests start no world, so disposal is optional; clearing the variable keeps a later one from
// disposing the same world twice.
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

const GROUP = '61';
const OWNER = '1001';
const ADMIN = '1002';
const CAT = '1003';
const DAN = '1004';

interface GovernanceFixture {
  readonly state: TesmarImGroupGovernanceState;
  readonly snacks: string[];
  readonly errors: string[];
  /**
   * Requests in the order they were pushed, kept for checks on title, candidates and selection
   * mode.
   */
  readonly pickers: TesmarImGovernancePickerRequest[];
  /** What each picker does with its submit: the users to submit, in turn, until one closes it. */
  readonly picks: string[][];
  /**
   * Answers to confirmation dialogs; an empty queue confirms.
   */
  readonly confirms: boolean[];
  /**
   * Navigation events in order, so a test can tell that the picker closed before the page did.
   */
  readonly closed: string[];
}

/**
 * Seeds the group before connecting as the given user, then builds the state and waits for start,
 * so members and group are loaded when the fixture is returned. The world goes into the shared
 * variable, where tests script faults and afterEach disposes it.
 */
async function openGovernance(me: string, options: { features?: TesmarImChatFeatureConfig } = {}): Promise<GovernanceFixture> {
  world = await startSdkWorld();
  const group = world.server.state.groups.seed(GROUP, OWNER, [ADMIN, CAT, DAN]);
  // The seed takes plain user ids, so the administrator role is set on the stored entry
  // afterwards.
  group.members.get(ADMIN)!.memberRole = 1;
  await world.sdk.connect(world.session(me));
  // The view callbacks below close over f, and the state needs that view, so f has to exist first
  // with its state filled in later.
  const f: GovernanceFixture = { state: undefined as never, snacks: [], errors: [], pickers: [], picks: [], confirms: [], closed: [] };
  const view: TesmarImGroupGovernanceView = {
    shown: () => true,
    snack: (text) => f.snacks.push(text),
    confirm: async () => f.confirms.shift() ?? true,
    // Plays a user who retries: queued picks are submitted in turn until one returns true, which
    // closes the picker. A false result keeps it open for the next pick. splice(0) empties the
    // queue up front, so unused picks do not leak into a later picker.
    pushMemberPicker: async (request) => {
      f.pickers.push(request);
      for (const pick of f.picks.splice(0)) {
        if (await request.submit(pick.map((userId) => new TesmarImUser({ userId })))) {
          f.closed.push('picker');
          return;
        }
      }
    },
    openAdministrators: async () => undefined,
    openMutedMembers: async () => undefined,
    openApplications: async () => undefined,
    popWithTrue: () => f.closed.push('page:true'),
    popToFirstRoute: () => f.closed.push('first route'),
    closeForTerminalGroup: () => f.closed.push('terminal'),
  };
  // Errors are reduced to their codes, and chatFeatures is left out entirely when no features are
  // given so the config uses its own default.
  const config = new TesmarImUIKitConfig({
    callbacks: new TesmarImUIKitCallbacks({ onError: (error) => f.errors.push(error.code) }),
    ...(options.features === undefined ? {} : { chatFeatures: options.features }),
  });
  const state = new TesmarImGroupGovernanceState({ groups: world.sdk.groups, groupId: GROUP, sdk: world.sdk, config }, view);
  // The cast lifts readonly for this single assignment.
  (f as { state: TesmarImGroupGovernanceState }).state = state;
  await state.start();
  return f;
}

/**
 * Bodies of the requests the server received on one path, in order; an empty array proves that
 * nothing was sent.
 */
const sent = (path: string) => world!.server.state.requests.filter((r) => r.path === path).map((r) => r.body);

/**
 * Shared only because the table of refused actions below builds its closures before any fixture
 * exists. The other tests declare their own f, which shadows this one.
 */
let f: GovernanceFixture | undefined;

describe('governance actions', () => {
  // The duration changes unit on its way out: 2,592,000,000 ms ÷ 60,000 = 43,200 minutes.
  it('sends "30 天" as 43200 minutes with the member names, and shows the mute after the reload', async () => {
    const f = await openGovernance(OWNER);
    const cat = f.state.members.find((entry) => entry.userId === CAT)!;
    expect(await f.state.submitMute([cat], true, TESMAR_IM_GROUP_MUTE_DURATIONS[4].duration)).toBe(true);
    expect(sent('app/group/member/mute')).toEqual([{ groupId: GROUP, type: 1, memberListBos: [{ userId: CAT, nicknameInGroup: `用户${CAT}` }], duration: 43200 }]);
    expect(f.state.layout.flat().filter((item) => item.kind === 'muted').map((item) => item.kind === 'muted' && item.member.userId)).toEqual([CAT]);
    // The member is looked up again because cat was read before the mute; the reloaded list holds
    // the muted entry.
    expect(await f.state.unmute(f.state.members.find((entry) => entry.userId === CAT)!)).toBe(true);
    expect(f.state.members.find((entry) => entry.userId === CAT)!.isMuted).toBe(false);
  });

  // The actions are functions since world and f are set only once the test body has opened the
  // page.
  it.each<[string, () => Promise<boolean>, string | undefined]>([
    ['a refused switch', () => { world!.server.faults.script('POST app/group/base/setSwitch', { code: 500, times: 1 }); return f!.state.setJoinApproval(true); }, 'app/group/base/setSwitch'],
    ['a mute the server refuses (an administrator muting the owner)', () => f!.state.submitMute([f!.state.members.find((entry) => entry.userId === OWNER)!], true, 600_000), 'app/group/member/mute'],
  ])('%s reports the page failure with its snack and leaves the page idle', async (_name, act, path) => {
    f = await openGovernance(ADMIN);
    expect(await act()).toBe(false);
    expect(f.errors).toEqual(['uikit_group_governance_failed']);
    expect(f.snacks).toEqual(['群管理操作失败']);
    expect(f.state.busy).toBe(false);
    // Exactly one request shows that the failure came back from the server and that the action was
    // not repeated.
    if (path !== undefined) expect(sent(path).length).toBe(1);
  });

  it('a disabled action key sends nothing and fails like any other', async () => {
    // Turns off the groupGovernance key alone, which allows the contrast with setAllMuted further
    // down.
    const features = new TesmarImChatFeatureConfig({ policy: new TesmarImFeaturePolicy({ enabledOverrides: { groupGovernance: false } }) });
    const f = await openGovernance(OWNER, { features });
    expect(await f.state.setJoinApproval(true)).toBe(false);
    // The refusal happens before any request, yet it ends in the same error code as a server
    // failure.
    expect(sent('app/group/base/setSwitch')).toEqual([]);
    expect(f.errors).toEqual(['uikit_group_governance_failed']);
    // The all-members mute runs under "setMute", which is still on.
    expect(await f.state.setAllMuted(true)).toBe(true);
    expect(f.state.group!.allMuted).toBe(true);
  });

  // Submit returns true to the picker even when the server refused, so the user is back on the
  // page where the snack appears.
  it('a failed removal still closes the picker', async () => {
    const f = await openGovernance(OWNER);
    world!.server.faults.script('POST app/group/member/remove', { code: 500, times: 1 });
    f.picks.push([CAT]);
    await f.state.openRemovePicker();
    // The owner and the administrator are not offered, in line with the removal candidates checked
    // above.
    expect(ids(f.pickers[0]!.candidates)).toEqual([CAT, DAN]);
    expect(f.pickers[0]).toMatchObject({ title: '移除群成员', confirmText: '移除', allowMultiple: true });
    expect(f.closed).toEqual(['picker']);
    expect(f.snacks).toEqual(['群管理操作失败']);
  });

  it('declining the transfer keeps the picker; a done transfer closes it, then the page with true', async () => {
    const f = await openGovernance(OWNER);
    // The first pick meets a declined dialog, so submit returns false and the picker stays; the
    // second pick of the same user is confirmed.
    f.confirms.push(false, true);
    f.picks.push([ADMIN], [ADMIN]);
    await f.state.openTransferPicker();
    expect(f.pickers[0]).toMatchObject({ title: '转让群主', confirmText: '转让', allowMultiple: false });
    expect(ids(f.pickers[0]!.candidates)).toEqual([ADMIN, CAT, DAN]);
    // A single body although two picks were made: the declined one sent nothing.
    expect(sent('app/group/base/transference')).toEqual([{ groupId: GROUP, member: { userId: ADMIN, nicknameInGroup: `用户${ADMIN}` } }]);
    expect(f.closed).toEqual(['picker', 'page:true']);
    const group = world!.server.state.groups.groups.get(GROUP)!;
    // Read from the server's own records: ownership has moved, and the former owner is now a plain
    // member with role 0.
    expect([group.groupOwnerUserUid, group.members.get(OWNER)!.memberRole]).toEqual([ADMIN, 0]);
  });

  it('disbands through the SDK and goes back to the first route; a failed one reports its own code', async () => {
    const f = await openGovernance(OWNER);
    // The fault applies once, so the second confirmDisband goes through. The confirms queue is
    // empty, so both dialogs are accepted.
    world!.server.faults.script('POST app/group/base/disbandGroup', { code: 500, times: 1 });
    await f.state.confirmDisband();
    expect(f.errors).toEqual(['uikit_group_disband_failed']);
    // Disbanding differs from the other actions here: its failure reaches onError without a snack,
    // and the page stays open.
    expect(f.snacks).toEqual([]);
    expect(f.closed).toEqual([]);
    await f.state.confirmDisband();
    expect(f.closed).toEqual(['first route']);
    expect(world!.server.state.groups.groups.get(GROUP)!.dissolved).toBe(true);
  });

  it('a failed reload is reported as retryable and keeps what was shown', async () => {
    const f = await openGovernance(OWNER);
    // Scripted after the page has opened, so the first load succeeded and there is a member list
    // to keep.
    world!.server.faults.script('GET app/group/member/cursor-list', { code: 500 });
    await f.state.reload();
    expect(f.errors).toEqual(['uikit_group_governance_refresh_failed']);
    // The owner plus the three seeded members; a failed reload must not empty the list.
    expect(f.state.members.length).toBe(4);
  });
});
