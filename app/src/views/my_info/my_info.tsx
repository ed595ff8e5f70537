// The profile editor ("/myInfo"): avatar, nickname, gender, birthday and
// signature. Every change goes through the profile controller, which reads the
// profile again on success, so this page shows the new value.
import { DatePicker } from 'antd-mobile';
import { useState, type ReactNode } from 'react';
import {
  TesmarImDefaultChatMediaService,
  TesmarImPageRoute,
  TesmarImProfileEditPage,
  TesmarImTDesignModal,
  tesmarImPickFiles,
  useTesmarImSnapshot,
  useTesmarImViewContext,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import { ApiChat } from '../../api/api_chat.ts';
import type { UserInfoController } from '../../controllers/user_info_controller.ts';
import type { S } from '../../generated/l10n.ts';
import { PermissionApplyUtils } from '../../im/permission_apply_utils.tsx';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { OtherUtils } from '../../storage/other_utils.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { CropHeadImage } from './crop_head_image.tsx';
import { EditNicknameView, EditSignView } from './edit_profile_text.tsx';
import { birthdayRange, birthdayText, formatBirthday, genderText, myInfoStrings, parseBirthday, profileController, profileUser } from './profile_fields.ts';
import { BaseResponse } from '../../http/base_response.ts';

const SHEET_ACCENT = 0xffff2442;
/**
 * The action sheet hands back the value of the row tapped. These two only have to differ, because
 * pickAvatarFile compares with CAMERA and takes the album path for anything else.
 */
const CAMERA = 1;
const ALBUM = 2;

/** Resolves with whether the permission flow granted, whichever way it reports. */
export function granted(flow: (onGranted: () => void) => Promise<boolean>): Promise<boolean> {
  // A promise settles once, so the first report wins. If the callback runs, the answer is true
  // even when the flow later returns false or rejects. If it never runs, the flow's own result
  // decides, and a rejection counts as false.
  return new Promise((resolve) => {
    let done = false;
    void flow(() => {
      done = true;
      resolve(true);
    }).then((result) => resolve(done || result), () => resolve(false));
  });
}

/** The photo taken or picked for the avatar, or undefined when the user stopped. */
async function pickAvatarFile(context: TesmarImViewContext, choice: number): Promise<Blob | undefined> {
  if (choice === CAMERA) {
    if (!(await granted((onGranted) => PermissionApplyUtils.cameraAndAudioAndStorage(context, onGranted)))) return undefined;
    const draft = await TesmarImDefaultChatMediaService.capture(context, true, false, () => true);
    // A null draft or a null file becomes undefined, so the caller has one value to test for
    // "stopped".
    return draft?.file ?? undefined;
  }
  if (!(await granted((onGranted) => PermissionApplyUtils.storage(context, onGranted)))) return undefined;
  // An empty pick leaves file undefined, which changeAvatar treats like a cancelled sheet.
  const [file] = await tesmarImPickFiles({ accept: 'image/*', multiple: false });
  return file;
}

/**
 * Runs as a chain of sheet, file, crop, upload and profile update. Each step ends the chain
 * quietly when it yields nothing, so the stored avatar changes only after an upload has returned a
 * usable address.
 */
async function changeAvatar(context: TesmarImViewContext, s: S, controller: UserInfoController): Promise<void> {
  const choice = await TesmarImTDesignModal.actionSheet<number>(
    context,
    [
      { label: s.my_info_edit_head_camera, value: CAMERA },
      { label: s.my_info_edit_head_album, value: ALBUM },
    ],
    SHEET_ACCENT,
    { cancelText: s.cancel },
  );
  // The page may have been left while the sheet was open, and the permission flow and capture that
  // follow need a live context.
  if (!context.isMounted() || choice === undefined) return;
  // A failed capture or pick is handled like a cancelled one, so the tap ends without an unhandled
  // rejection.
  const file = await pickAvatarFile(context, choice).catch(() => undefined);
  if (file === undefined || !context.isMounted()) return;
  // The context is not used from here on, so the upload and the update run to the end even if the
  // page closes meanwhile.
  const cropped = await CropHeadImage.open(new Uint8Array(await file.arrayBuffer()));
  if (cropped === undefined) return;
  const answer = await ApiChat.instance.uploadChatFile(await OtherUtils.uint8ListToFile(cropped));
  if (!BaseResponse.isSuccessCode(answer.code)) return;
  const data = answer.data;
  // The null test is needed because typeof null is also 'object'. Data without a url field gives
  // undefined, and the next line then skips the update.
  const url = data !== null && typeof data === 'object' ? (data as Record<string, unknown>)['url'] : undefined;
  if (typeof url === 'string' && url !== '') await controller.updateUserInfoApi({ avatar: url });
}

async function changeGender(context: TesmarImViewContext, s: S, controller: UserInfoController): Promise<void> {
  const sex = await TesmarImTDesignModal.actionSheet<number>(
    context,
    [
      { label: s.my_info_sex_man, value: 1 },
      { label: s.my_info_sex_woman, value: 0 },
    ],
    SHEET_ACCENT,
    { cancelText: s.cancel },
  );
  // Compare with undefined, not by truthiness: the woman row has the value 0, which a plain "if
  // (sex)" would drop.
  if (sex !== undefined) await controller.updateUserInfoApi({ sex });
}

async function changeBirthday(s: S, controller: UserInfoController, stored: unknown): Promise<void> {
  // Months count from 1 in CalendarDay and from 0 in Date, hence the shifts below. A stored
  // "1999-3-5 00:00:00" parses to 1999, 3, 5, opens the picker on new Date(1999, 2, 5) and, if
  // confirmed unchanged, is sent as "1999-03-05".
  const first = parseBirthday(stored);
  const { min, max } = birthdayRange(new Date());
  const picked = await DatePicker.prompt({
    title: s.my_info_age,
    precision: 'day',
    min,
    max,
    defaultValue: new Date(first.year, first.month - 1, first.day),
    cancelText: s.cancel,
  });
  if (picked === null) return;
  // The day is read with local getters because the picker works in local time. Going through
  // toISOString would turn local midnight into the previous day east of Greenwich.
  await controller.updateUserInfoApi({
    birthday: formatBirthday({ year: picked.getFullYear(), month: picked.getMonth() + 1, day: picked.getDate() }),
  });
}

/**
 * The builder returns the element made at the tap, so a pushed editor keeps the text it was opened
 * with.
 */
const pushPage = (name: string, page: ReactNode) =>
  AppNavigator.root.push(new TesmarImPageRoute({ builder: () => page, settings: { name } }));

export function MyInfo(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  // The function is passed uncalled, so React runs it on the first render only and the page keeps
  // one controller. If none was registered by then, the signed-out one stays until a remount.
  const [controller] = useState(profileController);
  const { userInfo } = useTesmarImSnapshot(controller);
  // A signature that is not a string counts as absent: the kit page gets undefined and the editor
  // opens with an empty text.
  const sign = typeof userInfo?.sign === 'string' ? userInfo.sign : undefined;
  return (
    <div data-page="/myInfo" data-view="MyInfo" style={{ height: '100%' }}>
      <TesmarImProfileEditPage
        profile={{
          user: profileUser(userInfo),
          account: userInfo?.username,
          genderText: genderText(s, userInfo?.userSex),
          birthdayText: birthdayText(userInfo?.birthday),
          signature: sign,
        }}
        theme={tesmarImH5Theme()}
        strings={myInfoStrings(s)}
        onAvatarTap={() => void changeAvatar(context, s, controller)}
        onNicknameTap={() => void pushPage('EditNicknameView', <EditNicknameView nickname={userInfo?.nickname ?? ''} />)}
        onGenderTap={() => void changeGender(context, s, controller)}
        onBirthdayTap={() => void changeBirthday(s, controller, userInfo?.birthday)}
        onSignatureTap={() => void pushPage('EditSignView', <EditSignView sign={sign ?? ''} />)}
        onSave={() => AppNavigator.back()}
      />
    </div>
  );
}
