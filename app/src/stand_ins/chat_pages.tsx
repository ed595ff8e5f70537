// The chat and contact screens' pages that the route table opens. Each is a
// stand-in naming itself until those screens are built.
import { standInPage } from './stand_in_page.tsx';

export const SelectPeople = standInPage('SelectPeople');
export const MemberGroup = standInPage('MemberGroup');
export const FilePreviewView = standInPage('FilePreviewView');

