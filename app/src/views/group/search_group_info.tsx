// A group found behind a scanned QR code: open its chat when already a member,
// else join it (with a reason when the group wants approval).
import { useRef, useState, type ReactNode } from 'react';
import { TesmarImTDesignModal, useTesmarImMounted, useTesmarImViewContext, type TesmarImViewContext } from 'tesmarim_uikit';
import { ApiGroup } from '../../api/api_group.ts';
import { controllers } from '../../base/controller_registry.ts';
import { GroupController } from '../../controllers/group_controller.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { FNavBar } from '../../components/navbar.tsx';
import { HttpGroupHeaderNetWorkImage } from '../../components/avatar_views.tsx';
import type { S } from '../../generated/l10n.ts';
import type { BaseResponse } from '../../http/base_response.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import type { GroupModel } from '../../models/group_model.ts';
import { SessionListModel } from '../../models/session_list_model.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { IMToast } from '../../utils/toast.ts';
import './search_group_info.css';

/**
 * Shows one group with a single button that opens its chat or joins it. The join itself is a plain
 * function that reaches dialogs, requests, navigation and toasts through a services object, so it
 * depends on no component; the page supplies the real ones. Its path is reason if needed, request,
 * then either an approval notice or an update of the group followed by its chat. The group object
 * is shared and changed in place, so the page has to force a redraw afterwards. A busy flag keeps
 * a second tap from starting another join.
 */
const ACCENT = 0xffff2442;
const REASON_LINES = 3;

/** A member when "isInGroup" is 1; without the flag, when the application knows the group. */
export function initialMemberFlag(group: GroupModel, groupMap: ReadonlyMap<string, GroupModel> | undefined): boolean {
  // The map is keyed by strings, hence the conversion; without a map the answer is false. Any flag
  // that is present decides alone, and a value other than 1 means not a member.
  if (group.isInGroup === undefined || group.isInGroup === null) return groupMap?.has(String(group.groupId ?? null)) ?? false;
  return group.isInGroup === 1;
}

/** The conversation row that opens the group's chat. */
export function groupChatRow(group: GroupModel): SessionListModel {
  // Group '42' gives conversation id 'g_42' and group id '42'; the target id stays '0' because the
  // group is addressed by `groupId`.
  return new SessionListModel({
    conversationId: `g_${group.groupId ?? ''}`,
    conversationType: 2,
    targetId: '0',
    groupId: group.groupId ?? '',
    name: group.groupName ?? '',
  });
}

/** What a tap on the join button reaches. */
export interface GroupJoinServices {
  /** The trimmed reason, or undefined when none was given (cancelled, or empty after the toast). */
  askReason(): Promise<string | undefined>;
  apply(groupId: string, reason: string, nickname: string | undefined, inviteCapability: string | undefined): Promise<BaseResponse<void>>;
  nickname(): string | undefined;
  addGroup(group: GroupModel): Promise<void> | void;
  openChat(group: GroupModel): void;
  toast(text: string): void;
  isMounted(): boolean;
  readonly approvalSubmitted: string;
}

/**
 * Joins or applies. Answers "joined" when the user is now a member (the group
 * changed in place and the chat opened), "applied" when an approval is
 * awaited, else undefined.
 */
export async function joinGroup(group: GroupModel, services: GroupJoinServices): Promise<'joined' | 'applied' | undefined> {
  // A group without an id cannot be joined, so the function leaves before any dialog or request.
  const groupId = group.groupId ?? '';
  if (groupId === '') return undefined;
  const needsApproval = group.groupingVerification === 1;
  let reason = '';
  if (needsApproval) {
    const given = await services.askReason();
    // The dialog can outlast the page, so mounting is checked again after the wait. No reason
    // means no request is sent.
    if (!services.isMounted() || given === undefined) return undefined;
    reason = given;
  }
  // When no approval is needed the reason goes out as ''.
  const answer = await services.apply(groupId, reason, services.nickname(), group.inviteCapability);
  if (!services.isMounted() || !answer.isSuccess) return undefined;
  // An application is not yet a membership, so the flag and the member count stay unchanged on
  // this path.
  if (needsApproval) {
    services.toast(services.approvalSubmitted);
    return 'applied';
  }
  // Reached only after a successful answer. The caller's object is altered: a count of 12 becomes
  // 13, a missing count becomes 1.
  group.isInGroup = 1;
  group.groupMemberCount = (group.groupMemberCount ?? 0) + 1;
  // Awaited before the chat opens, so the group is handed over first; if this rejects, the chat is
  // not opened.
  await services.addGroup(group);
  services.openChat(group);
  return 'joined';
}

async function askReason(context: TesmarImViewContext, s: S): Promise<string | undefined> {
  const text = await TesmarImTDesignModal.input(context, s.sure, s.chat_group_apply_reason_hint, '', ACCENT, s.chat_group_apply_title, {
    cancelText: s.cancel,
    maxLines: REASON_LINES,
    barrierDismissible: false,
  });
  // Undefined is passed on silently, while a blank text such as '   ' trims to '' and shows the
  // toast before it also ends as undefined.
  if (text === undefined) return undefined;
  const reason = text.trim();
  if (reason === '') {
    void IMToast.showToast(s.chat_group_apply_reason_required);
    return undefined;
  }
  return reason;
}

const openChat = (group: GroupModel) => void AppNavigator.pushNamed('/chatGroup', groupChatRow(group));

export function SearchGroupInfo({ group }: { group: GroupModel }): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const [isMember] = useState(() => initialMemberFlag(group, controllers.maybeFind(GroupController)?.groupMap));
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas `busy` takes effect at the next render. Two quick taps could
  // both see the old state, so the guard in `onClick` reads the ref; the state feeds `aria-busy`.
  const busyNow = useRef(false);
  const [, setVersion] = useState(0);
  const mounted = useTesmarImMounted();

  const setBusyFlag = (value: boolean) => {
    busyNow.current = value;
    // The ref is reset even after the page is gone, but state is set only while mounted.
    if (mounted.current) setBusy(value);
  };

  const onClick = async () => {
    if (busyNow.current) return;
    if (isMember) {
      openChat(group);
      return;
    }
    if ((group.groupId ?? '') === '') return;
    setBusyFlag(true);
    try {
      await joinGroup(group, {
        askReason: () => askReason(context, s),
        apply: (groupId, reason, nickname, capability) => ApiGroup.instance.applyGroup(groupId, reason, nickname, capability),
        nickname: () => controllers.maybeFind(UserInfoController)?.userInfo?.nickname,
        addGroup: (joined) => controllers.maybeFind(GroupController)?.addGroup(joined),
        openChat,
        toast: (text) => void IMToast.showToast(text),
        isMounted: () => mounted.current,
        approvalSubmitted: s.group_disband_tip_3,
      });
      // `joinGroup` changes the group in place, which React does not notice; raising the version
      // redraws the card with the new member count.
      if (mounted.current) setVersion((v) => v + 1);
    } finally {
      // Runs on success, on refusal and on a thrown error alike, so the button can be used again.
      setBusyFlag(false);
    }
  };

  return (
    <div className="search-group-info" data-view="SearchGroupInfo">
      <FNavBar />
      <div className="search-group-card" data-testid="search-group-card">
        <HttpGroupHeaderNetWorkImage url={group.avatar ?? ''} width={55} height={55} />
        <div className="search-group-text">
          <div className="search-group-name" data-testid="search-group-name">
            {group.groupName ?? ''}
          </div>
          <div className="search-group-count" data-testid="search-group-count">
            {`${s.group_count} ${group.groupMemberCount ?? 0}`}
          </div>
        </div>
      </div>
      <button
        type="button"
        className="search-group-action"
        data-testid="search-group-action"
        aria-busy={busy}
        onClick={() => void onClick()}
      >
        {isMember ? s.chat_group_info_go : s.contact_invite_create_group_rich_end}
      </button>
    </div>
  );
}
