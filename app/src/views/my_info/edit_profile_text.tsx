// The nickname and signature editors: the kit's one-field editor, saving the
// trimmed text through the profile controller and closing on success.
import type { ReactNode } from 'react';
import { TesmarImProfileTextEditPage, type TesmarImViewContext } from 'tesmarim_uikit';
import type { UserInfoController } from '../../controllers/user_info_controller.ts';
import { profileController } from './profile_fields.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { IMToast } from '../../utils/toast.ts';
import { BaseResponse } from '../../http/base_response.ts';

/**
 * These names serve twice: as keys of `EDITORS` and as the property name sent in the update
 * request. Renaming one changes what is sent.
 */
type Field = 'nickName' | 'sign';

/** Saves the trimmed text as the field; an empty one only shows `emptyToast`. Closes the editor once saved. */
export async function saveProfileText(
  context: TesmarImViewContext,
  text: string,
  field: Field,
  emptyToast: string,
  controller: Pick<UserInfoController, 'updateUserInfoApi'> = profileController(),
): Promise<void> {
  // Trimming comes before the empty check, so a text of only spaces counts as empty: it shows the
  // toast, sends nothing and leaves the editor open.
  const trimmed = text.trim();
  if (trimmed === '') {
    void IMToast.showToast(emptyToast);
    return;
  }
  // The computed key sends just the edited field. For `sign` and the text " hi " the argument is {
  // sign: 'hi' }. A rejection is not caught here and reaches the caller.
  const answer = await controller.updateUserInfoApi({ [field]: trimmed });
  // An answer without a success code keeps the editor open with the typed text. The mounted check
  // avoids popping another page if the editor was closed during the request.
  if (BaseResponse.isSuccessCode(answer.code) && context.isMounted()) void context.navigator?.maybePop();
}

/** What tells the two editors apart. */
const EDITORS = {
  nickName: { page: 'EditNicknameView', maxLength: 10, maxLines: 1 },
  sign: { page: 'EditSignView', maxLength: 200, maxLines: 7 },
} as const;

function ProfileTextEditor({ field, initialText }: { field: Field; initialText: string }): ReactNode {
  const s = useS();
  const editor = EDITORS[field];
  // The nickname uses one text as both the hint and the empty-input toast, whereas the signature
  // has a separate text for each.
  const texts =
    field === 'nickName'
      ? { title: s.my_info_edit_nickname, caption: s.my_info_nickname_helper, hint: s.my_info_edit_nickname_hit, empty: s.my_info_edit_nickname_hit }
      : { title: s.my_info_signature, caption: s.my_info_signature_helper, hint: s.my_info_signature_tip, empty: s.my_info_signature_tip1 };
  return (
    <div data-page={editor.page} style={{ height: '100%' }}>
      <TesmarImProfileTextEditPage
        title={texts.title}
        initialText={initialText}
        onSave={(context, text) => saveProfileText(context, text, field, texts.empty)}
        maxLength={editor.maxLength}
        maxLines={editor.maxLines}
        caption={texts.caption}
        hintText={texts.hint}
        inputFormatters={[]}
        saveLabel={s.save}
        theme={tesmarImH5Theme()}
      />
    </div>
  );
}

export function EditNicknameView({ nickname }: { nickname: string }): ReactNode {
  return <ProfileTextEditor field="nickName" initialText={nickname} />;
}

export function EditSignView({ sign }: { sign: string }): ReactNode {
  return <ProfileTextEditor field="sign" initialText={sign} />;
}
