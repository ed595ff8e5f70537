// Reporting a user, a group or a message: the kit's reason page, then the
// detail page where the user describes what happened, attaches up to four
// pictures and submits. Pictures are uploaded first, in one batch.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  TesmarImDesignIcon,
  TesmarImDesignPrimaryButton,
  TesmarImPageRoute,
  TesmarImReportPage,
  TesmarImSettingsAppBar,
  TesmarImThemeProvider,
  tesmarImPickFiles,
  tesmarImReportReasonCodes,
  useTesmarImRoleColor,
  useTesmarImCommittedText,
  useTesmarImViewContext,
  type TesmarImReportOption,
  type TesmarImViewContext,
  useTesmarImBusyGuard,
} from 'tesmarim_uikit';
import { ApiChat } from '../../api/api_chat.ts';
import type { S } from '../../generated/l10n.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { IMToast } from '../../utils/toast.ts';
import { localizedFriendStrings } from '../contact/localized_friend_strings.ts';
import type { ReportSelectArguments } from '../../models/report_target.ts';
import { limitReportDescription, reportDescriptionCounter } from './report_description.ts';
import { BaseResponse } from '../../http/base_response.ts';

/** One reason as the detail page shows and sends it. */
export interface ReportEntity {
  /**
   * Holds the kit's label for the chosen reason and stays empty in the other entries.
   * reportMessage receives it beside the content.
   */
  title: string;
  content: string;
  /**
   * reportEntriesFor sets it on the entry at the reason's position, and the detail page finds its
   * selection by this flag.
   */
  check: boolean;
}

/** The description of the reason at each position of the kit's list. */
export const REPORT_DESCRIPTIONS: readonly string[] = Object.freeze([
  '对话中可能含有针对他人进行谩骂攻击、恶意诽谤/揣度、侮辱讽刺，涉嫌侵犯他人隐私的网络行为。',
  '对话中可能含有展示或隐晦表达淫秽色情、诱惑诱导性交友、渲染低级味的内容。',
  '对话中可能含有管制枪械、刀具、违禁品、毒品、以及赌博相关、野生动植物相关内容。',
  '对话中可能含有虚假信息，包含但不限于对社会新闻事件或专业领域知识的不实阐述、错误解读。',
  '对话中可能含有通过推荐养老产品、虚假宣传、冒充身份、虚假感情、理财推荐等虚构事实或者隐瞒真相的形式诱导产生财产损失的内容。',
  '对话中可能含有非权威媒体发布有关政治的争议，有关国防、外交政策等方面的重大分歧等相关内容。',
  '可能含有虚假营销、夸张宣传、售卖假冒商品等有关售卖及违规广告的内容。',
  '对话中可能含有未成年抽烟、喝酒等不文明行为，侵害未成年身心健康以及未成年低俗相关内容。',
  '对话中可能含有宣扬展示自杀/自残场景、教唆他人自杀或其他容易造成人身伤害危险行为。',
  '',
  '对话中，可能含有针对谩骂他人进行谩骂攻击、恶意诽谤/揣度、侮辱讽刺，涉嫌侵犯他人隐私的网暴行为',
]);

/**
 * Zero-based index of the last of the eleven descriptions above. If the list grows or is
 * reordered, this must move with it, or an unknown code would be reported under the wrong text.
 */
const OTHER_POSITION = 10;
/**
 * Shared by the cut in addPictures, the picker's multiple flag and the add tile, which disappears
 * once this many pictures are attached.
 */
export const REPORT_MAX_IMAGES = 4;

/** The position of a reason's code in the kit's list; an unknown code counts as "other". */
export function reportReasonPosition(code: string): number {
  // indexOf answers -1 for a code the kit's list lacks, and that turns into position 10. The
  // descriptions are matched by position alone, so their order has to follow the kit's list of
  // codes.
  const index = tesmarImReportReasonCodes.indexOf(code);
  return index < 0 ? OTHER_POSITION : index;
}

/** The eleven entries with the chosen reason checked and titled with its label. */
export function reportEntriesFor(option: TesmarImReportOption): ReportEntity[] {
  // A code at position 2 gives eleven entries of which only index 2 has check true and a title.
  // The other ten keep their description with an empty title.
  const position = reportReasonPosition(option.code);
  return REPORT_DESCRIPTIONS.map((content, index) => ({
    title: index === position ? option.label : '',
    content,
    check: index === position,
  }));
}

/** The picker's answer cut to the free places. */
export function addPictures(current: readonly File[], picked: readonly File[]): File[] {
  // With 3 pictures attached and 5 picked, slice(0, 1) keeps the first one picked. Math.max
  // matters because a negative end counts from the back: slice(0, -1) would keep all but the last
  // instead of none.
  return [...current, ...picked.slice(0, Math.max(0, REPORT_MAX_IMAGES - current.length))];
}

/** The uploaded pictures' URLs joined with ",", "" for an answer without a list, undefined when it failed. */
export function uploadedImageText(answer: { readonly code: number; readonly data?: unknown }): string | undefined {
  // Undefined and "" mean different things to the caller: undefined stops the report, while ""
  // lets it go out without picture URLs.
  if (!BaseResponse.isSuccessCode(answer.code)) return undefined;
  if (!Array.isArray(answer.data)) return '';
  // An item that is no object or has no url still takes its place as empty text, so two items of
  // which the second has no url give "a.png,". The number of parts equals the number of items in
  // the answer.
  return answer.data.map((item) => (item !== null && typeof item === 'object' ? String((item as Record<string, unknown>)['url'] ?? '') : '')).join(',');
}

/**
 * The kit's page collects the reason. This view only turns the chosen option into entries and
 * hands them to ReportDetailView together with the target it was opened for.
 */
export function ReportSelectView(props: ReportSelectArguments): ReactNode {
  const s = useS();
  const onSubmit = async (context: TesmarImViewContext, option: TesmarImReportOption) => {
    const entries = reportEntriesFor(option);
    const detail = { reportType: props.reportType, entries, targetId: props.targetId, messageId: props.messageId };
    // Replacing the route takes the reason page off the stack, so the single pop after a
    // successful report returns to the page below it and not to the reason list. The same detail
    // object serves as the view's props and as the route's arguments.
    await (context.navigator ?? AppNavigator.root).pushReplacement(
      new TesmarImPageRoute({ builder: () => <ReportDetailView {...detail} />, settings: { name: 'ReportDetailView', arguments: detail } }),
    );
  };
  return (
    <div data-view="ReportSelectView" style={{ height: '100%' }}>
      <TesmarImReportPage onSubmit={onSubmit} theme={tesmarImH5Theme()} strings={localizedFriendStrings(s)} />
    </div>
  );
}

/**
 * What the detail page needs to send a report on its own. The values are fixed when the route is
 * built; the description and the pictures are the page's own state.
 */
export interface ReportDetailArguments {
  readonly reportType: number;
  /**
   * The page uses the first entry with check set. If none has it, the first entry of the list is
   * taken instead.
   */
  readonly entries: readonly ReportEntity[];
  readonly targetId: string;
  /**
   * Passed on to reportMessage as it came, undefined included.
   */
  readonly messageId: string | undefined;
}

function PictureTile({ file, onRemove }: { readonly file: File; readonly onRemove: () => void }): ReactNode {
  // The URL is made once per File and kept across renders, because each createObjectURL call would
  // register another blob URL.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // Runs when the tile goes away or gets another file. A blob URL that is not revoked keeps its
  // picture in memory for as long as the document lives.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const color = useTesmarImRoleColor(tesmarImH5Theme());
  return (
    <div data-testid="report-detail-image" style={{ position: 'relative', width: 80, height: 80, borderRadius: 8, overflow: 'hidden' }}>
      <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      <button
        type="button"
        aria-label="remove"
        data-testid="report-detail-remove-image"
        onClick={onRemove}
        style={{ position: 'absolute', top: 0, right: 0, width: 22, height: 22, border: 'none', padding: 0, borderBottomLeftRadius: 6, background: color('unreadBadge'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <svg width="13" height="13" viewBox="0 0 13 13" aria-hidden="true">
          <path d="M3 3l7 7M10 3l-7 7" stroke="#ffffff" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

/**
 * Gives the joined URLs, or undefined when submit has to stop, which is either because the page is
 * gone or because the upload failed. In the second case the toast has already been shown here, so
 * the caller adds none.
 */
async function uploadPictures(s: S, context: TesmarImViewContext, files: readonly File[]): Promise<string | undefined> {
  const answer = await ApiChat.instance.uploadChatFiles(files);
  // The upload can outlast the page. Undefined then ends the submit without a toast over whatever
  // page is shown now.
  if (!context.isMounted()) return undefined;
  const text = uploadedImageText(answer);
  if (text === undefined) void IMToast.showToast(answer.msg ?? s.contact_report);
  return text;
}

/**
 * Holds the text, the pictures and the busy state, and does the picking and sending.
 * ReportDetailBody below only draws them and calls back.
 */
export function ReportDetailView(props: ReportDetailArguments): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const theme = tesmarImH5Theme();
  const [content, setContent] = useState('');
  const [pictures, setPictures] = useState<File[]>([]);
  const submitting = useTesmarImBusyGuard();
  // With an empty entries list this is undefined, which is why the later uses of it carry a "?.".
  const selected = useMemo(() => props.entries.find((entry) => entry.check) ?? props.entries[0], [props.entries]);

  const pick = async () => {
    // Takes the focus off the description field before the picker opens, so that an on-screen
    // keyboard closes.
    (document.activeElement as HTMLElement | null)?.blur?.();
    try {
      // Only decides whether the picker lets the user choose several files: with 3 attached, free
      // is 1 and a single choice is offered. It comes from the render that made this handler, so
      // it is no guarantee of the limit.
      const free = REPORT_MAX_IMAGES - pictures.length;
      const picked = await tesmarImPickFiles({ accept: 'image/*', multiple: free > 1 });
      // The updater form cuts against the list as it is when the picker answers, not as it was
      // when it opened. This is what holds the limit of four, even if pictures were added or
      // removed meanwhile.
      if (context.isMounted()) setPictures((current) => addPictures(current, picked));
    } catch {
      // Every failure of the picker ends here, whatever its cause, and is told to the user as a
      // refused permission.
      if (context.isMounted()) void IMToast.showToast(s.permissions_refuse);
    }
  };

  // Everything from the upload to the pop runs inside the busy guard. While it reports busy, the
  // body gives the submit button no handler.
  const submit = () =>
    submitting.run(async () => {
      // Stays "" when no picture is attached, and the upload is then skipped altogether.
      let images = '';
      if (pictures.length > 0) {
        const uploaded = await uploadPictures(s, context, pictures);
        // A report never goes out without the pictures the user attached to it. The text and the
        // pictures stay in the state, so the user can submit again.
        if (uploaded === undefined) return;
        images = uploaded;
      }
      // The description is trimmed only here, so spaces at its ends still count in the counter
      // under the field. The title and the content come from the chosen entry.
      const answer = await ApiChat.instance.reportMessage(props.reportType, props.targetId, selected?.title, selected?.content, content.trim(), images, props.messageId);
      // Without this check, a user who left during the request would get a toast, and the pop
      // could close a page that has nothing to do with the report.
      if (!context.isMounted()) return;
      if (BaseResponse.isSuccessCode(answer.code)) {
        void IMToast.showToast(s.contact_group_operate_success);
        context.navigator?.pop();
      } else if ((answer.msg ?? '') !== '') {
        // A refusal is shown in the server's words, and one with no message shows nothing. The
        // page stays open with its input either way. A new attempt uploads the pictures again,
        // since their URLs are not kept.
        void IMToast.showToast(answer.msg!);
      }
    });

  return (
    <TesmarImThemeProvider theme={theme} style={{ height: '100%' }}>
      <ReportDetailBody
        s={s}
        selected={selected}
        content={content}
        onContent={setContent}
        pictures={pictures}
        onRemove={(index) => setPictures((current) => current.filter((_, at) => at !== index))}
        onPick={() => void pick()}
        submitting={submitting.busy}
        onSubmit={() => void submit().catch((error: unknown) => console.warn('report failed', error))}
      />
    </TesmarImThemeProvider>
  );
}

/**
 * Keeps no state of its own: text, pictures and busy flag come from ReportDetailView, and each
 * change goes back through a callback.
 */
function ReportDetailBody(props: {
  readonly s: S;
  readonly selected: ReportEntity | undefined;
  readonly content: string;
  readonly onContent: (text: string) => void;
  readonly pictures: readonly File[];
  /**
   * Takes the position in the pictures list and not the file, so two equal files can be removed
   * separately.
   */
  readonly onRemove: (index: number) => void;
  readonly onPick: () => void;
  readonly submitting: boolean;
  readonly onSubmit: () => void;
}): ReactNode {
  const { s, selected } = props;
  const context = useTesmarImViewContext();
  const theme = tesmarImH5Theme();
  const color = useTesmarImRoleColor(theme);
  // Decides only whether the description box is drawn. The reason at position 9 has an empty
  // description, so its box is left out and just the title shows.
  const description = selected?.content.trim() ?? '';
  const section = { background: color('surface'), padding: 16, marginBottom: 8 } as const;
  // The limit applies to committed text only: cut while pinyin is being composed, the syllable would be lost.
  const descriptionHandlers = useTesmarImCommittedText(props.content, props.onContent, limitReportDescription);
  return (
    <div data-view="ReportDetailView" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color('groupBackground') }}>
      <TesmarImSettingsAppBar
        title={s.contact_report}
        theme={theme}
        navigation={{ canPop: context.navigator?.canPop() ?? false, maybePop: () => void context.navigator?.maybePop() }}
      />
      <div style={{ flex: '1 1 auto', overflowY: 'auto' }} onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}>
        <div data-testid="report-detail-reason" style={section}>
          <div style={{ fontSize: 13, color: color('secondaryText') }}>{s.reason_reporting}</div>
          <div data-role="title" style={{ marginTop: 8, fontSize: 16, color: color('primaryText') }}>
            {selected?.title}
          </div>
          {description !== '' && (
            <div data-testid="report-detail-description" style={{ marginTop: 12, padding: 12, border: `1px solid ${color('border')}`, borderRadius: 8, fontSize: 13, lineHeight: 1.5, color: color('secondaryText') }}>
              {selected?.content}
            </div>
          )}
        </div>
        <div style={section}>
          <div style={{ fontSize: 16, color: color('primaryText') }}>{s.reason_describe}</div>
          <div style={{ marginTop: 4, fontSize: 13, color: color('secondaryText') }}>{s.reason_describe_detail}</div>
          <div style={{ marginTop: 12, border: `1px solid ${color('border')}`, borderRadius: 8, padding: '8px 12px' }}>
            <textarea
              data-testid="report-detail-description-field"
              rows={5}
              value={props.content}
              placeholder={s.reason_describe_detail_hint}
              {...descriptionHandlers}
              style={{ width: '100%', boxSizing: 'border-box', border: 'none', outline: 'none', resize: 'none', fontSize: 15, fontFamily: 'inherit', background: 'transparent', color: color('primaryText') }}
            />
            <div style={{ textAlign: 'right', fontSize: 12, color: color('secondaryText') }}>{reportDescriptionCounter(props.content)}</div>
          </div>
        </div>
        <div style={section}>
          <div style={{ fontSize: 16, color: color('primaryText') }}>{s.reason_image_submit}</div>
          <div style={{ marginTop: 12, display: 'flex', flexWrap: 'wrap', gap: 10 }}>
            {props.pictures.map((file, index) => (
              <PictureTile key={`${index}-${file.name}`} file={file} onRemove={() => props.onRemove(index)} />
            ))}
            {props.pictures.length < REPORT_MAX_IMAGES && (
              <button
                type="button"
                data-testid="report-detail-add-image"
                onClick={props.onPick}
                style={{ width: 80, height: 80, borderRadius: 8, background: color('input'), border: `1px solid ${color('border')}`, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
              >
                <TesmarImDesignIcon type="add" size={26} color={color('tertiaryText')} />
              </button>
            )}
          </div>
        </div>
      </div>
      <div data-testid="report-detail-submit" style={{ padding: '12px 16px', paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))', background: color('surface') }}>
        <TesmarImDesignPrimaryButton label={s.submit} theme={theme} onPressed={props.submitting ? undefined : props.onSubmit} />
      </div>
    </div>
  );
}
