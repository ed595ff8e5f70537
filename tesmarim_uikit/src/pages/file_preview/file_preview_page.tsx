// One file message: its icon, name and size, and one button that downloads it into the
// account's folder, cancels the download, or opens the downloaded file.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { TesmarImException, type TesmarImMessage, type TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import {
  TesmarImCancelToken,
  TesmarImCancelledError,
  tesmarImAttachmentAccessFor,
  tesmarImAuthorizationFailureStatus,
  tesmarImDownloadAttachmentBounded,
} from '../../media/attachment_access.ts';
import { tesmarImLocalFiles, type TesmarImLocalFiles } from '../../media/local_files.ts';
import { tesmarImStartBrowserDownload } from '../../media/media_saving.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext } from '../../presentation/view_context.ts';
import { useTesmarImLocalizations } from '../../presentation/localization_texts.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { TesmarImThemeProvider, useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDefaultAppBar } from '../../widgets/design_widgets.tsx';
import { TesmarImFileIcon } from '../../widgets/message/file_icon.tsx';
import {
  tesmarImFileAccountScope,
  tesmarImFileDownloadPath,
  tesmarImFileExceedsSizeCap,
  tesmarImFileMessageFields,
  tesmarImFileOpenType,
  tesmarImFileSavedMessage,
  tesmarImShouldPreviewFileInline,
} from './file_preview_rules.ts';
import './file_preview_page.css';

export * from './file_preview_rules.ts';

/**
 * Turns a file message into a download that survives leaving the page. On mount it looks for a
 * file already saved at the path derived from account, conversation, message and file name.
 * Downloads write to that same path, so the button can go straight to opening. Page state hangs on
 * the account seen at first render: async steps recheck it after waiting and drop their result
 * once it has changed or the page is gone. Images open in a zoomable page pushed from here, and
 * other types go to the opener.
 */
const BLUE = 0xff1677ff;

/** How the platform hands a local file to another application; an empty message means none could take it. */
export type TesmarImFileOpener = (file: Blob, fileName: string, type: string | undefined) => Promise<{ readonly ok: boolean; readonly message?: string }>;

/**
 * The browser's hand-off: a download of the bytes under the file's safe name. A received file
 * is never shown in a tab of the application's origin, whatever type its sender declared.
 */
export const tesmarImDownloadFileOpener: TesmarImFileOpener = async (file, fileName) => ({
  ok: tesmarImStartBrowserDownload(new Blob([file], { type: 'application/octet-stream' }), fileName),
});

export interface TesmarImFilePreviewPageProps {
  readonly message: TesmarImMessage;
  readonly sdk: TesmarImSdk | undefined;
  readonly config: TesmarImUIKitConfig;
  /** The documents and download files; the platform's own by default. */
  readonly files?: TesmarImLocalFiles;
  /**
   * Defaults to the browser download. An answer with ok false, or a rejection, ends in an error
   * snack bar.
   */
  readonly openFile?: TesmarImFileOpener;
}

/**
 * The theme provider has to sit above FilePreview, because FilePreview reads the brightness
 * through the theme hook.
 */
export function TesmarImFilePreviewPage(props: TesmarImFilePreviewPageProps): ReactNode {
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <FilePreview {...props} />
    </TesmarImThemeProvider>
  );
}

/**
 * Everything on the page follows from localPath, downloading, cancelling and resolving; the label,
 * the disabled flag and the press handler are worked out from them on each render.
 */
function FilePreview(props: TesmarImFilePreviewPageProps): ReactNode {
  const { message, sdk, config } = props;
  const files = props.files ?? tesmarImLocalFiles();
  const openFile = props.openFile ?? tesmarImDownloadFileOpener;
  const context = useTesmarImViewContext();
  const { brightness } = useTesmarImTheme();
  const theme = config.theme;
  const at = { brightness };
  // Parsed once at mount, so a later message prop does not change the name, address or size shown
  // here.
  const [fields] = useState(() => tesmarImFileMessageFields(message));
  // The account at first render. It names the download folder and is what isActive compares the
  // current account with, so it must not be recomputed.
  const [scope] = useState(() => tesmarImFileAccountScope(sdk, config));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [localPath, setLocalPath] = useState<string | undefined>(undefined);
  const [resolving, setResolving] = useState(true);
  const [downloading, setDownloading] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [progress, setProgress] = useState(0);
  // Doubles as the lock for a running download: set means one is in flight. A ref is used so that
  // async code and the unmount cleanup see the current token, not the one of an older render.
  const token = useRef<TesmarImCancelToken | undefined>(undefined);
  // A renewed address kept for later attempts, which then prefer it to the one in the message.
  const refreshedUrl = useRef<string | undefined>(undefined);

  // False after unmounting or once the SDK session or configured user differs from the captured
  // scope. It reads live values, so it has to be called again after every await.
  const isActive = () => context.isMounted() && tesmarImFileAccountScope(sdk, config) === scope;

  // An account switch makes the page inactive: the button must follow at once.
  useEffect(() => {
    if (sdk === undefined) return undefined;
    const subscription = sdk.connectionStateStream.listen(() => rerender());
    return () => subscription.cancel();
  }, [sdk]);

  // Looks for an earlier download. The button stays disabled through resolving until this ends, so
  // a download cannot start before the saved file has been noticed.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const path = await tesmarImFileDownloadPath(files, scope, message, fields.fileName);
        // The second check of live covers an unmount during the existence query.
        if (live && (await files.exists(path)) && live) setLocalPath(path);
      } catch {
        // Nothing found: the button offers the download.
      }
      if (live && isActive()) setResolving(false);
    })();
    return () => {
      live = false;
      // Reads the ref at cleanup time, so it cancels the download running then, not one from the
      // first render.
      token.current?.cancel('file_preview_disposed');
    };
    // Runs once for the page's message.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends the same text to the configuration's error callback and to the user.
  const showError = (text: string) => {
    config.callbacks.report(new TesmarImException({ code: 'uikit_file_preview_failed', message: text, retryable: false }));
    TesmarImUIKitPresentation.showSnackBar(context, { content: text });
  };

  const attachments = tesmarImAttachmentAccessFor(sdk);
  // Asks for a new address by attachment id. Gives undefined without attachment access, without an
  // id, or for a blank answer; a failing request rejects.
  const refreshAccess = async (): Promise<string | undefined> => {
    if (attachments === undefined || fields.attachmentId === '') return undefined;
    const grant = await attachments.refreshAccess(fields.attachmentId, message.clientMessageId, message.conversationId);
    const url = grant.url.trim();
    return url === '' ? undefined : url;
  };
  // Either a known address or the means to ask for one is enough; an attachment id without an SDK
  // is not.
  const canDownload = (refreshedUrl.current ?? fields.remoteUrl) !== undefined || (fields.attachmentId !== '' && sdk !== undefined);

  // Order matters: take the lock, find an address, derive the path, transfer, then publish the
  // path. Early returns inside the try still pass through finally, which releases the lock.
  const download = async () => {
    if (token.current !== undefined || !isActive()) return;
    // Checked before the token is set, so a refusal leaves no lock behind. A message that declares
    // no size passes this check.
    if (tesmarImFileExceedsSizeCap(fields.declaredSize)) {
      showError('文件超过 100 MiB 安全上限');
      return;
    }
    const mine = new TesmarImCancelToken();
    token.current = mine;
    setDownloading(true);
    setCancelling(false);
    setProgress(0);
    // Tested after each await, since the user may have cancelled or the account may have switched
    // meanwhile.
    const stale = () => !isActive() || mine.isCancelled;
    try {
      let url = refreshedUrl.current ?? fields.remoteUrl;
      if (url === undefined) url = await refreshAccess();
      if (stale()) return;
      // Caught below and shown as the general download failure.
      if (url === undefined) throw new Error('no address');
      const path = await tesmarImFileDownloadPath(files, scope, message, fields.fileName);
      if (stale()) return;
      const run = (from: string) =>
        tesmarImDownloadAttachmentBounded(from, path, files, {
          cancelToken: mine,
          onProgress: (received, total) => {
            // A total of 0 is skipped, which avoids dividing by zero and leaves the bar
            // indeterminate. 50 of 200 bytes gives 0.25, drawn as 25% wide; 210 of 200 is held at
            // 1.
            if (isActive() && !mine.isCancelled && total > 0) setProgress(Math.min(1, Math.max(0, received / total)));
          },
        });
      try {
        await run(url);
      } catch (error) {
        // Only an authorization failure earns a second try, and only one, with a renewed address.
        // Other errors, and those after a cancel, go to the outer catch.
        if (mine.isCancelled || tesmarImAuthorizationFailureStatus(error) === undefined) throw error;
        const renewed = await refreshAccess();
        if (renewed === undefined) throw error;
        if (stale()) return;
        refreshedUrl.current = renewed;
        await run(renewed);
      }
      if (stale()) return;
      setLocalPath(path);
      setProgress(1);
      TesmarImUIKitPresentation.showSnackBar(context, { content: tesmarImFileSavedMessage(path) });
    } catch (error) {
      // A cancel is the user's or the page's own doing, so it ends without an error message.
      if (error instanceof TesmarImCancelledError || mine.isCancelled) return;
      if (isActive()) showError('文件下载失败，请重试');
    } finally {
      if (token.current === mine) {
        token.current = undefined;
        // Tests mounting only, not isActive: after an account switch the flags must still be
        // cleared on the mounted page.
        if (context.isMounted()) {
          setDownloading(false);
          setCancelling(false);
        }
      }
    }
  };

  // Only signals the token. The button stays disabled with the cancelling label until the download
  // settles and its finally resets both flags.
  const cancel = () => {
    token.current?.cancel('user_cancelled');
    setCancelling(true);
  };

  const open = async () => {
    if (!isActive()) return;
    if (localPath === undefined) {
      showError('本地文件不存在');
      return;
    }
    // A failed check counts as a missing file.
    const exists = await files.exists(localPath).catch(() => false);
    if (!isActive()) return;
    if (!exists) {
      // Forgetting the path turns the button back into a download button.
      setLocalPath(undefined);
      showError('本地文件不存在，请重新下载');
      return;
    }
    if (tesmarImShouldPreviewFileInline(fields.mimeType, fields.fileName)) {
      void TesmarImUIKitPresentation.push(
        context,
        TesmarImUIKitPresentation.pageRoute(context, () => <LocalImagePreviewPage path={localPath} title={fields.fileName} files={files} />),
      );
      return;
    }
    try {
      const blob = await files.readBlob(localPath);
      // The name is what follows the last slash: "a/b/report.pdf" gives "report.pdf", and a path
      // without a slash is used whole.
      const answer = await openFile(blob, localPath.slice(localPath.lastIndexOf('/') + 1), tesmarImFileOpenType(fields.mimeType));
      if (!isActive()) return;
      if (!answer.ok) showError(answer.message !== undefined && answer.message !== '' ? answer.message : '没有可打开该文件的应用');
    } catch {
      if (isActive()) showError('打开文件失败');
    }
  };

  const active = isActive();
  const label = localPath !== undefined ? '打开文件' : downloading ? (cancelling ? '正在取消…' : '取消下载') : '下载文件';
  // While downloading the button stays enabled so that it can cancel. With no file and no download
  // running, it needs an address or a way to get one.
  const disabled = resolving || cancelling || !active || (localPath === undefined && !downloading && !canDownload);
  const press = () => {
    if (downloading) cancel();
    else if (localPath === undefined) void download();
    else void open();
  };
  const navigator = context.navigator;
  return (
    <TesmarImPageScaffold
      appBar={
        <TesmarImDefaultAppBar
          title="文件预览"
          showBack={true}
          toolbarHeight={48}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
        />
      }
    >
      <div className="tesmarim-file-preview" data-testid="tesmarim-file-preview" style={{ background: tesmarImCssColor(theme.surfaceFor(at)) }}>
        <TesmarImFileIcon icon={fields.presentation.icon} color={fields.presentation.color} size={64} />
        <div className="tesmarim-file-preview-name" data-testid="tesmarim-file-preview-name" style={{ color: tesmarImCssColor(theme.primaryTextFor(at)) }}>
          {fields.fileName}
        </div>
        {fields.presentation.sizeText !== undefined ? (
          <div className="tesmarim-file-preview-size" style={{ color: tesmarImCssColor(theme.secondaryTextFor(at)) }}>
            {fields.presentation.sizeText}
          </div>
        ) : null}
        {downloading ? (
          <div
            className="tesmarim-file-preview-progress"
            data-testid="tesmarim-file-preview-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={1}
            aria-valuenow={progress > 0 ? progress : undefined}
            data-indeterminate={progress > 0 ? 'false' : 'true'}
          >
            <div
              className={progress > 0 ? 'tesmarim-file-preview-bar' : 'tesmarim-file-preview-bar tesmarim-file-preview-bar-running'}
              style={{ background: tesmarImCssColor(BLUE), width: progress > 0 ? `${progress * 100}%` : undefined }}
            />
          </div>
        ) : null}
        <button
          type="button"
          className="tesmarim-file-preview-button"
          data-testid="tesmarim-file-preview-button"
          disabled={disabled}
          onClick={press}
          style={{ background: tesmarImCssColor(BLUE) }}
        >
          {label}
        </button>
      </div>
    </TesmarImPageScaffold>
  );
}

/** A downloaded picture on a black page, zoomable from half to four times its fitted size. */
function LocalImagePreviewPage({ path, title, files }: { path: string; title: string; files: TesmarImLocalFiles }): ReactNode {
  const context = useTesmarImViewContext();
  const backLabel = useTesmarImLocalizations().backButtonTooltip;
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // Each run owns one object URL, kept in made so that cleanup revokes exactly that one.
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    void (async () => {
      try {
        const blob = await files.readBlob(path);
        // Decoded before it is shown, so a broken file says so instead of drawing nothing.
        const bitmap = await createImageBitmap(blob);
        // The bitmap served only as a decoding test; closing it frees its pixels, and the img
        // element draws from the blob's URL.
        bitmap.close();
        // After cleanup no URL may be created, because nothing would revoke it.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      } catch {
        if (live) setFailed(true);
      }
    })();
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  const navigator = context.navigator;
  return (
    <div className="tesmarim-local-image-preview" data-testid="tesmarim-local-image-preview">
      <header className="tesmarim-local-image-preview-bar">
        <button type="button" aria-label={backLabel} onClick={() => void navigator?.maybePop()}>
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="white" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
          </svg>
        </button>
        <h1>{title}</h1>
      </header>
      <div className="tesmarim-local-image-preview-body">
        {failed ? (
          <span data-testid="tesmarim-local-image-failed">图片文件无法预览</span>
        ) : url !== undefined ? (
          <TransformWrapper minScale={0.5} maxScale={4} initialScale={1} centerOnInit>
            <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%', display: 'flex' }}>
              <img src={url} alt={title} data-testid="tesmarim-local-image" onError={() => setFailed(true)} />
            </TransformComponent>
          </TransformWrapper>
        ) : null}
      </div>
    </div>
  );
}

