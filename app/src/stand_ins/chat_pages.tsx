// The chat and contact screens' pages that the route table opens. Each is a
// stand-in naming itself until those screens are built.
import { standInPage } from './stand_in_page.tsx';

export const ChatPeopleInfo = standInPage('ChatPeopleInfo');
export const FriendInfo = standInPage('FriendInfo');
export const EditFriendRemarks = standInPage('EditFriendRemarks');
export const FriendInfoSet = standInPage('FriendInfoSet');
export const AddFriends = standInPage('AddFriends');
export const SelectPeople = standInPage('SelectPeople');
export const AddFriendConfirm = standInPage('AddFriendConfirm');
export const StarMarkingList = standInPage('StarMarkingList');
export const MemberGroup = standInPage('MemberGroup');
export const FilePreviewView = standInPage('FilePreviewView');
export const SdkUIKitGlobalSearchRoutePage = standInPage('SdkUIKitGlobalSearchRoutePage');

/** The report page's arguments, in the page's order. */
export interface ReportSelectArguments {
  /** 1 a user or a one-to-one chat, 2 a group. */
  readonly reportType: 1 | 2;
  readonly targetId: string;
  /** The reported message's client message id. */
  readonly messageId: string | undefined;
  readonly displayName: string | undefined;
}

/** The page on which the user picks a report reason. */
export const ReportSelectView = standInPage<ReportSelectArguments>(
  'ReportSelectView',
  ({ reportType, targetId, messageId, displayName }) =>
    `type ${reportType} · ${targetId}${messageId === undefined ? '' : ` · ${messageId}`} · ${displayName ?? ''}`,
);
