// The application's bindings of the call start: the SDK's session and groups,
// the profile and friend controllers, the permission flow and the member picker.
import type { TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImCallParticipant, TesmarImCallSdk } from 'tesmarim_call_sdk';
import { TesmarImUIKitPresentation, type TesmarImViewContext } from 'tesmarim_uikit';
import type { ControllerRegistry } from '../base/controller_registry.ts';
import { FriendController } from '../controllers/friend_controller.ts';
import { UserInfoController } from '../controllers/user_info_controller.ts';
import { S } from '../generated/l10n.ts';
import { TesmarImCallMemberPickerPage, type TesmarImCallUIKitConfig } from 'tesmarim_call_uikit';
import { selectCallMediaType, showCallError, type CallStartServices } from './call_start.ts';
import { PermissionApplyUtils } from './permission_apply_utils.tsx';

/**
 * Adapts the application's SDK, call SDK, controller registry and picker settings to the services
 * a call start asks for. Both SDKs and the picker settings come in as functions, so
 * appCallStartServices builds its object without calling them; each is read when a service that
 * needs it runs. Member picking goes through pushCallMemberPicker, which opens a kit page and
 * hands its result back.
 */
export interface CallStartBindings {
  readonly sdk: () => TesmarImSdk;
  readonly callSdk: () => TesmarImCallSdk;
  readonly registry: ControllerRegistry;
  readonly callUIKitConfig: () => TesmarImCallUIKitConfig;
}

/**
 * Derived from the second parameter of pickMembers, so the picker's request type follows that
 * signature.
 */
type PickRequest = Parameters<CallStartServices['pickMembers']>[1];

/** The call member picker as a kit page; resolves to the chosen members, or nothing when closed. */
export function pushCallMemberPicker(
  context: TesmarImViewContext,
  request: PickRequest,
  config: TesmarImCallUIKitConfig,
): Promise<readonly TesmarImCallParticipant[] | undefined> {
  return TesmarImUIKitPresentation.push<readonly TesmarImCallParticipant[]>(
    context,
    TesmarImUIKitPresentation.pageRoute(context, () => <TesmarImCallMemberPickerPage {...request} config={config} />),
  );
}

export function appCallStartServices(bindings: CallStartBindings): CallStartServices {
  // Looked up again on each use, so a FriendController registered after this object was built is
  // still found.
  const friends = () => bindings.registry.maybeFind(FriendController);
  return {
    texts: () => S.current,
    profile: () => bindings.registry.maybeFind(UserInfoController)?.userInfo,
    session: () => bindings.sdk().currentSession,
    // With no FriendController registered the answer is false, the same as for a user who is not
    // on the black list.
    isBlocked: (userId) => friends()?.isInBlackList(userId) ?? false,
    groupMembers: (groupId) => bindings.sdk().groups.members(groupId),
    selectMediaType: (context) => selectCallMediaType(context, S.current),
    pickMembers: (context, request) => pushCallMemberPicker(context, request, bindings.callUIKitConfig()),
    cameraAndMic: (context, onGranted) => PermissionApplyUtils.cameraAndMic(context, onGranted),
    controller: () => bindings.callSdk().controller,
    showError: showCallError,
  };
}
