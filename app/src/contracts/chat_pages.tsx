// The chat and contact screens' pages that the route table opens. Each is a
// stand-in naming itself until those screens are built.
import { standInPage } from './stand_in_page.tsx';

export const ChatPeopleInfo = standInPage('ChatPeopleInfo');
export const FriendInfo = standInPage('FriendInfo');
export const EditFriendRemarks = standInPage('EditFriendRemarks');
export const FriendInfoSet = standInPage('FriendInfoSet');
export const AddFriends = standInPage('AddFriends');
export const SelectPeople = standInPage('SelectPeople');
/** Reads its `SelectFriendEntity` from the route argument and pops with the picked friends for type 2. */
export const SelectFriend = standInPage('SelectFriend');
export const AddFriendConfirm = standInPage('AddFriendConfirm');
export const StarMarkingList = standInPage('StarMarkingList');
export const MemberGroup = standInPage('MemberGroup');
export const FilePreviewView = standInPage('FilePreviewView');
export const SdkUIKitGlobalSearchRoutePage = standInPage('SdkUIKitGlobalSearchRoutePage');
/** Reads the route argument map "conversationId" itself. */
export const SdkUIKitConversationSearchRoutePage = standInPage('SdkUIKitConversationSearchRoutePage');
