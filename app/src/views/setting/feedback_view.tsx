// Route "/feedback": a written report with up to four pictures and an optional
// contact. The pictures are uploaded together first; the report goes out only
// when the upload answered a URL for every picture.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { TesmarImFeedbackPage, tesmarImPickFiles, useTesmarImMounted, useTesmarImViewContext } from 'tesmarim_uikit';
import { isJsonMap } from 'tesmarim_sdk';
import { ApiChat } from '../../api/api_chat.ts';
import { ApiMyInfo } from '../../api/api_my_info.ts';
import type { BaseResponse } from '../../http/base_response.ts';
import { PermissionApplyUtils } from '../../im/permission_apply_utils.tsx';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { showTextToast } from '../login/auth_fields.ts';
import { granted } from '../my_info/my_info.tsx';
import { settingsH5Strings } from './setting.tsx';

/**
 * Used three times: for the room left before picking, for the cut when picked files are added, and
 * as the limit handed to the kit page.
 */
export const FEEDBACK_MAX_IMAGES = 4;

/**
 * The picture URLs of an upload answer joined with ",", in order; undefined
 * unless it succeeded with exactly one entry per picture, each with a non-blank "url".
 */
export function uploadedPictureUrls(answer: BaseResponse, pictures: number): string | undefined {
  // The count must match exactly: three pictures answered with two entries give undefined, since a
  // shorter list would silently drop a picture from the report.
  if (!answer.isSuccess || !Array.isArray(answer.data) || answer.data.length !== pictures) return undefined;
  const urls: string[] = [];
  for (const entry of answer.data as unknown[]) {
    // Anything that is not a map with a string url falls to the empty text, so wrong shapes and
    // blank URLs share the single rejection below.
    const url = isJsonMap(entry) && typeof entry['url'] === 'string' ? entry['url'].trim() : '';
    // One unusable entry discards the whole answer, including URLs already collected.
    if (url === '') return undefined;
    urls.push(url);
  }
  return urls.join(',');
}

/** What submitting needs; the shared clients unless a test gives others. */
export const FeedbackServices = {
  upload: (files: readonly File[]) => ApiChat.instance.uploadChatFiles(files),
  send: (type: string, content: string, imgs: string, phone: string) => ApiMyInfo.instance.feedback(type, content, imgs, phone),
  toast: showTextToast,
  // The file input can allow several files but has no maximum of its own, so the surplus is cut
  // here: with max 3 and five files chosen, the first three are kept.
  pick: (max: number) => tesmarImPickFiles({ accept: 'image/*', multiple: true }).then((files) => files.slice(0, max)),
};

export interface FeedbackSubmission {
  readonly type: string;
  readonly content: string;
  /**
   * Handed to the send call as its phone argument, unchanged and unchecked.
   */
  readonly contact: string;
  readonly pictures: readonly File[];
  /**
   * The message shown when the content is blank; passed in by the view so that submitting needs no
   * localization hook.
   */
  readonly blankText: string;
}

/** True when the report was sent and accepted. */
export async function submitFeedback(submission: FeedbackSubmission): Promise<boolean> {
  // Whitespace alone counts as blank. The trimmed text serves this test only; the content is sent
  // as typed.
  if (submission.content.trim() === '') {
    FeedbackServices.toast(submission.blankText);
    return false;
  }
  let imgs = '';
  // Without pictures the upload is skipped and the report goes out directly.
  if (submission.pictures.length > 0) {
    const urls = uploadedPictureUrls(await FeedbackServices.upload(submission.pictures), submission.pictures.length);
    // Stops before sending, so no report is filed with part of its pictures missing.
    if (urls === undefined) return false;
    imgs = urls;
  }
  const answer = await FeedbackServices.send(submission.type, submission.content, imgs, submission.contact);
  return answer.isSuccess;
}

function Picture({ file }: { readonly file: File }): ReactNode {
  // The object URL is memoized per file, so re-rendering does not create a new one each time.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // An object URL holds on to its file until it is revoked. The cleanup runs on unmount and also
  // when the URL changes, which happens because thumbnails are keyed by index: after a removal,
  // the next file moves into the same component.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

export function FeedbackView(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const mounted = useTesmarImMounted();
  const [pictures, setPictures] = useState<readonly File[]>([]);

  const pick = async () => {
    // Nothing is picked unless the storage permission helper reports a grant.
    if (!(await granted((onGranted) => PermissionApplyUtils.storage(context, onGranted)))) return;
    // Room shrinks with what is already chosen: with three pictures, one more may be picked; with
    // four, the picker does not open.
    const room = FEEDBACK_MAX_IMAGES - pictures.length;
    if (room <= 0) return;
    const files = await FeedbackServices.pick(room);
    // Appends to the list as it is now, not as it was when the picker opened, and cuts again
    // because the list may have changed in between. The mounted check covers a page left while
    // picking.
    if (files.length > 0 && mounted.current) setPictures((old) => [...old, ...files].slice(0, FEEDBACK_MAX_IMAGES));
  };

  const submit = async (content: string, contact: string) => {
    const sent = await submitFeedback({ type: s.settings_h5_feature_suggestion, content, contact, pictures, blankText: s.feedback_reporting_hit });
    // When sending did not succeed the page stays open with its pictures. After leaving the page
    // nothing may run below, as the pop would then close a different page.
    if (!sent || !mounted.current) return;
    FeedbackServices.toast(s.contact_group_operate_success);
    AppNavigator.root.pop();
  };

  return (
    <div data-page="/feedback" data-view="FeedbackView" style={{ height: '100%' }}>
      <TesmarImFeedbackPage
        onSubmit={(_, content, contact) => submit(content, contact).catch(() => undefined)}
        theme={tesmarImH5Theme()}
        strings={settingsH5Strings(s)}
        typeLabel={s.settings_h5_feature_suggestion}
        onAddImage={() => void pick()}
        images={pictures.map((file, index) => <Picture key={index} file={file} />)}
        onRemoveImage={(index) => setPictures((old) => old.filter((_, i) => i !== index))}
        maxImages={FEEDBACK_MAX_IMAGES}
      />
    </div>
  );
}
