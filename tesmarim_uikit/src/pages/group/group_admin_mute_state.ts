// The administrators page and the muted-members page: a list of members in one state, an add row
// that picks more of them, and a button per row that reverses it. Neither talks to the server: the
// opener's submit does, and reports its own failures.
import { TesmarImChangeNotifier, TesmarImGroupMemberRole, type TesmarImGroupMember, type TesmarImUser } from 'tesmarim_sdk';
import type { TesmarImStrings } from '../../config/strings.ts';
import {
  TESMAR_IM_GROUP_ADMINISTRATOR_LIMIT,
  type TesmarImGroupAdministratorsSubmit,
  type TesmarImGroupMuteSubmit,
} from './group_governance_state.ts';

/** The mute lengths offered, in this order: label slot, duration in milliseconds. */
export const TESMAR_IM_GROUP_MUTE_DURATIONS = [
  { label: 'muteTenMinutes', duration: 600_000 },
  { label: 'muteOneHour', duration: 3_600_000 },
  { label: 'muteTwelveHours', duration: 43_200_000 },
  { label: 'muteOneDay', duration: 86_400_000 },
  { label: 'muteThirtyDays', duration: 2_592_000_000 },
] as const satisfies readonly { label: keyof TesmarImStrings; duration: number }[];

export interface TesmarImMemberPickRequest {
  readonly title: string;
  readonly confirmText: string;
  readonly candidates: readonly TesmarImUser[];
  readonly maxSelection?: number;
}

/** What the two pages ask of the view that shows them. */
export interface TesmarImGroupMemberListView {
  shown(): boolean;
  /** The kit's member picker without a submit: the chosen users, nothing when left by back. */
  pickMembers(request: TesmarImMemberPickRequest): Promise<readonly TesmarImUser[] | undefined>;
  /** The duration sheet: milliseconds, nothing when cancelled. Only the muted-members page asks. */
  pickDuration(): Promise<number | undefined>;
}

export interface TesmarImGroupAdministratorsSnapshot {
  readonly administrators: readonly TesmarImGroupMember[];
  readonly busy: boolean;
}

export interface TesmarImGroupMuteMembersSnapshot {
  readonly mutedIds: ReadonlySet<string>;
  readonly busy: boolean;
}

/** "n/10" beside the add row. */
export function tesmarImAdministratorCountText(count: number): string {
  return `${count}/${TESMAR_IM_GROUP_ADMINISTRATOR_LIMIT}`;
}

interface MemberListInputs<TSubmit> {
  readonly plainMembers: readonly TesmarImGroupMember[];
  readonly strings: TesmarImStrings;
  readonly submit: TSubmit;
}

/** One submit at a time; the list changes only after the submit answered true while the page is shown. */
abstract class MemberListPageState<TSnapshot extends { readonly busy: boolean }, TSubmit> extends TesmarImChangeNotifier<TSnapshot> {
  protected readonly strings: TesmarImStrings;
  protected readonly submit: TSubmit;
  protected readonly view: TesmarImGroupMemberListView;
  protected snapshot: TSnapshot;

  constructor(inputs: MemberListInputs<TSubmit>, view: TesmarImGroupMemberListView, initial: TSnapshot) {
    super();
    this.strings = inputs.strings;
    this.submit = inputs.submit;
    this.view = view;
    this.snapshot = initial;
  }

  getSnapshot = (): TSnapshot => this.snapshot;

  get busy(): boolean {
    return this.snapshot.busy;
  }

  protected set(changes: Partial<TSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Runs the submit while busy; `done` gives the list as it is after a successful one. */
  protected async submitting(call: () => Promise<boolean>, done: () => Partial<TSnapshot>): Promise<void> {
    if (this.busy) return;
    this.set({ busy: true } as Partial<TSnapshot>);
    const ok = await call();
    if (!this.view.shown()) return;
    this.set({ ...(ok ? done() : {}), busy: false } as Partial<TSnapshot>);
  }
}

export class TesmarImGroupAdministratorsState extends MemberListPageState<TesmarImGroupAdministratorsSnapshot, TesmarImGroupAdministratorsSubmit> {
  /** The administrators followed by the plain members, fixed when the page opens. */
  readonly candidates: readonly TesmarImGroupMember[];

  constructor(
    inputs: MemberListInputs<TesmarImGroupAdministratorsSubmit> & { readonly administrators: readonly TesmarImGroupMember[] },
    view: TesmarImGroupMemberListView,
  ) {
    super(inputs, view, { administrators: [...inputs.administrators], busy: false });
    this.candidates = Object.freeze([...inputs.administrators, ...inputs.plainMembers]);
  }

  get administrators(): readonly TesmarImGroupMember[] {
    return this.snapshot.administrators;
  }

  /** The add row reacts while idle and below the limit. */
  get canAdd(): boolean {
    return !this.busy && this.administrators.length < TESMAR_IM_GROUP_ADMINISTRATOR_LIMIT;
  }

  async openAddPicker(): Promise<void> {
    if (!this.canAdd) return;
    const listed = new Set(this.administrators.map((member) => member.userId));
    const chosen = await this.view.pickMembers({
      title: this.strings.addAdministrator,
      confirmText: this.strings.done,
      candidates: this.candidates.filter((member) => !listed.has(member.userId)).map((member) => member.user),
      maxSelection: TESMAR_IM_GROUP_ADMINISTRATOR_LIMIT - this.administrators.length,
    });
    if (chosen === undefined || chosen.length === 0 || !this.view.shown()) return;
    const ids = new Set(chosen.map((user) => user.userId));
    const added = this.candidates.filter((member) => ids.has(member.userId));
    await this.submitting(
      () => this.submit(added, true),
      () => ({ administrators: [...this.administrators, ...added] }),
    );
  }

  /** The row goes only once the server took it; the member may be appointed again afterwards. */
  remove(member: TesmarImGroupMember): Promise<void> {
    return this.submitting(
      () => this.submit([member], false),
      () => ({ administrators: this.administrators.filter((held) => held.userId !== member.userId) }),
    );
  }
}

export class TesmarImGroupMuteMembersState extends MemberListPageState<TesmarImGroupMuteMembersSnapshot, TesmarImGroupMuteSubmit> {
  readonly members: readonly TesmarImGroupMember[];
  readonly plainMembers: readonly TesmarImGroupMember[];

  constructor(inputs: MemberListInputs<TesmarImGroupMuteSubmit> & { readonly members: readonly TesmarImGroupMember[] }, view: TesmarImGroupMemberListView) {
    // Who is muted is read once: a mute that runs out while the page is open stays listed.
    super(inputs, view, { mutedIds: new Set(inputs.members.filter((member) => member.isMuted).map((member) => member.userId)), busy: false });
    this.members = inputs.members;
    this.plainMembers = inputs.plainMembers.filter((member) => member.memberRole === TesmarImGroupMemberRole.member);
  }

  /** The muted members of any role, in member-list order. */
  get mutedMembers(): readonly TesmarImGroupMember[] {
    const muted = this.snapshot.mutedIds;
    return this.members.filter((member) => muted.has(member.userId));
  }

  /** Plain members not muted yet: never an administrator or the owner. */
  get candidates(): readonly TesmarImGroupMember[] {
    const muted = this.snapshot.mutedIds;
    return this.plainMembers.filter((member) => !muted.has(member.userId));
  }

  async openMutePicker(): Promise<void> {
    if (this.busy) return;
    const chosen = await this.view.pickMembers({
      title: this.strings.setMutedMembers,
      confirmText: this.strings.done,
      candidates: this.candidates.map((member) => member.user),
    });
    if (chosen === undefined || chosen.length === 0 || !this.view.shown()) return;
    const duration = await this.view.pickDuration();
    if (duration === undefined || !this.view.shown()) return;
    const ids = new Set(chosen.map((user) => user.userId));
    const targets = this.plainMembers.filter((member) => ids.has(member.userId));
    await this.submitting(
      () => this.submit(targets, true, duration),
      () => ({ mutedIds: new Set([...this.snapshot.mutedIds, ...targets.map((member) => member.userId)]) }),
    );
  }

  unmute(member: TesmarImGroupMember): Promise<void> {
    return this.submitting(
      () => this.submit([member], false),
      () => {
        const next = new Set(this.snapshot.mutedIds);
        next.delete(member.userId);
        return { mutedIds: next };
      },
    );
  }
}
