// Media, files and background services of the chat: picking and capturing
// attachments as drafts with their real types, the message content once they
// are uploaded, the permission bars, and the taps on voice messages. The
// gallery is not part of this build: opening it shows a page that says so.
import {
  TesmarImException,
  TesmarImMessage,
  TesmarImMessageType,
  type TesmarImConversation,
  type TesmarImUploadedAttachment,
  TesmarImErrorCode,
} from 'tesmarim_sdk';
import type { TesmarImViewContext } from '../presentation/view_context.ts';
import { TesmarImAttachmentDraft } from '../config/plugins.ts';
import { TesmarImMediaConfig } from '../config/uikit_config.ts';
import { tesmarImContentObject, tesmarImVoiceDurationSeconds, tesmarImVoiceMessageKey } from '../projection/message_content_values.ts';
import {
  TesmarImAttachmentAccessLease,
  tesmarImProbeAttachmentAuthorizationFailure,
  type TesmarImAttachmentAccessApi,
} from './attachment_access.ts';
import type { TesmarImCameraOptions, TesmarImCameraShot } from './camera_page.tsx';
import {
  TesmarImMediaPlatform,
  tesmarImNowMicros,
  type TesmarImMediaPermission,
  type TesmarImPermissionStatus,
} from './media_platform.ts';
import { tesmarImResolveMimeType } from './mime_types.ts';
import { TesmarImUnavailableService, tesmarImUnavailable } from './unavailable_service.ts';
import { TesmarImVoicePlaybackController } from './voice_playback.ts';
import { tesmarImPickFiles, type TesmarImFilePickOptions } from './pick_files.ts';
import { TesmarImChatBackgroundStore } from './chat_background_store.ts';

export { TesmarImUnavailableService, tesmarImUnavailable, TesmarImVoicePlaybackController, TesmarImChatBackgroundStore, tesmarImPickFiles };
export type { TesmarImFilePickOptions };

/** The outcome of a permission check. */
export const TesmarImPermissionResolution = {
  /** May proceed. */
  granted: 'granted',
  /** Refused for good; only the system settings can change it. */
  settings: 'settings',
  /** Refused now; asking again may succeed. */
  request: 'request',
} as const;
export type TesmarImPermissionResolution = (typeof TesmarImPermissionResolution)[keyof typeof TesmarImPermissionResolution];

/** The service works with the default media settings: at most 9 items, no authoriser. */
const MEDIA = new TesmarImMediaConfig();
const CAMERA_MAX_VIDEO_MS = 15_000;
const CAMERA_MIN_VIDEO_MS = 1_000;

export const TesmarImMediaServiceMessages = {
  libraryRetry: '未获得相册权限，请再次点击相册重新授权',
  library: '未获得相册权限',
  unreadableAsset: '无法读取所选照片或视频',
  cameraPermission: '未获得相机或麦克风权限',
  cameraUnusable: '无法使用拍摄功能，请允许相机和麦克风权限',
  captureUnreadable: '无法读取拍摄结果',
  captureFailed: '拍摄失败，请稍后重试',
} as const;

// Loaded on use, like the bars below: the services stay free of the view layer for headless callers.
async function openCameraPage(context: TesmarImViewContext, options: TesmarImCameraOptions): Promise<TesmarImCameraShot | undefined> {
  const { tesmarImOpenCameraPage } = await import('./camera_page.tsx');
  return context.isMounted() ? tesmarImOpenCameraPage(context, options) : undefined;
}

function tesmarImShowPermissionError(context: TesmarImViewContext, message: string, withSettings: boolean): Promise<void> {
  return import('./permission_feedback.tsx').then((feedback) => feedback.tesmarImShowPermissionError(context, message, withSettings));
}

function tesmarImShowMediaError(context: TesmarImViewContext, message: string): Promise<void> {
  return import('./permission_feedback.tsx').then((feedback) => feedback.tesmarImShowMediaError(context, message));
}

/** The pickers and the camera screen the service opens; tests answer them instead of a user. */
export const TesmarImMediaPickers = {
  pickFiles: tesmarImPickFiles,
  openCamera: openCameraPage,
};

/** A picked file's address for the placeholder's local preview, kept while the page may show it. */
function localUrlOf(file: Blob): string {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : `blob:${file instanceof File ? file.name : 'file'}`;
}

/** A count read from a picture or video: whole, and at least 1. */
function atLeastOne(value: number): number {
  const whole = Number.isFinite(value) ? Math.trunc(value) : 0;
  return whole < 1 ? 1 : whole;
}

/** The uploaded value of a draft's number: truncated; a missing or unreadable one is 1. */
function uploadedNumber(value: unknown): number {
  let number: number | undefined;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  return number !== undefined && Number.isFinite(number) ? Math.trunc(number) : 1;
}

function isVideoFile(file: File): boolean {
  return file.type.startsWith('video/');
}

/** The preview JPEG of a video, kept as an address the placeholder shows; none when it cannot be made. */
async function writeVideoPreview(file: File): Promise<string | undefined> {
  try {
    const jpeg = await TesmarImMediaPlatform.videoThumbnail(file);
    if (jpeg === undefined || jpeg.size === 0) return undefined;
    return localUrlOf(new File([jpeg], `chat_video_preview_${tesmarImNowMicros()}.jpg`, { type: 'image/jpeg' }));
  } catch {
    return undefined;
  }
}

/** The image or video draft of a picked or captured file, uploaded when sent. */
async function localMediaDraft(file: File, type: typeof TesmarImMessageType.image | typeof TesmarImMessageType.video): Promise<TesmarImAttachmentDraft> {
  const video = type === TesmarImMessageType.video;
  const mime = await tesmarImResolveMimeType(file, file.name, video ? 'video/*' : 'image/*');
  const size = file.size;
  if (!video) {
    const picture = await TesmarImMediaPlatform.imageSize(file);
    const width = atLeastOne(picture.width);
    const height = atLeastOne(picture.height);
    const localPath = localUrlOf(file);
    return new TesmarImAttachmentDraft({
      type,
      content: JSON.stringify({ localPath, width, height, size, mime }),
      extra: { width, height },
      localPath,
      mimeType: mime,
      file,
    });
  }
  const preview = await writeVideoPreview(file);
  const metadata = await TesmarImMediaPlatform.videoMetadata(file);
  const duration = atLeastOne(metadata.duration);
  const width = atLeastOne(metadata.width);
  const height = atLeastOne(metadata.height);
  const localPath = localUrlOf(file);
  const content =
    preview === undefined
      ? { localPath, duration, width, height, size, mime }
      : { localPath, localPreviewPath: preview, duration, width, height, size, mime };
  const extra = preview === undefined ? { duration } : { duration, localPreviewPath: preview, deleteLocalPreviewAfterUpload: true };
  return new TesmarImAttachmentDraft({ type, content: JSON.stringify(content), extra, localPath, mimeType: mime, file });
}

/** The chat's media service: static operations the chat page calls from its panel and message taps. */
export const TesmarImDefaultChatMediaService = {
  /** Images and videos from the picker (at most 9), as drafts that upload the picked files. */
  async pickMedia(context: TesmarImViewContext, images: boolean, videos: boolean): Promise<TesmarImAttachmentDraft[]> {
    if (!images && !videos) return [];
    if (!(await MEDIA.authorize()) || !context.isMounted()) return [];
    const accept = images && videos ? 'image/*,video/*' : images ? 'image/*' : 'video/*';
    // A browser's picker has no library to lose access to: choosing files needs no permission.
    const files = await TesmarImMediaPickers.pickFiles({ accept, multiple: true });
    if (files.length === 0) return [];
    const drafts: TesmarImAttachmentDraft[] = [];
    for (const file of files.slice(0, MEDIA.maxItems)) {
      try {
        drafts.push(await localMediaDraft(file, isVideoFile(file) ? TesmarImMessageType.video : TesmarImMessageType.image));
      } catch {
        if (!context.isMounted()) return drafts;
        await tesmarImShowMediaError(context, TesmarImMediaServiceMessages.unreadableAsset);
      }
    }
    return drafts;
  },

  /** One photo or video from the camera page; `featureTest` is asked for "capturePhoto" and "captureVideo". */
  async capture(
    context: TesmarImViewContext,
    allowPhoto: boolean,
    allowVideo: boolean,
    featureTest: (key: string) => boolean,
  ): Promise<TesmarImAttachmentDraft | undefined> {
    const photoAllowed = () => allowPhoto && featureTest('capturePhoto');
    const videoAllowed = () => allowVideo && featureTest('captureVideo');
    const allowed = () => photoAllowed() || videoAllowed();
    if (!allowed()) return undefined;
    if (!(await MEDIA.authorize()) || !context.isMounted() || !allowed()) return undefined;
    if (allowVideo && (!(await MEDIA.authorize()) || !context.isMounted())) return undefined;
    const permissions: TesmarImMediaPermission[] = allowVideo ? ['camera', 'microphone'] : ['camera'];
    const granted = await TesmarImDefaultChatMediaService._ensurePermissions(context, permissions, TesmarImMediaServiceMessages.cameraPermission);
    if (!granted || !context.isMounted() || !allowed()) return undefined;
    let reported = false;
    try {
      const shot: TesmarImCameraShot | undefined = await TesmarImMediaPickers.openCamera(context, {
        video: allowVideo && featureTest('captureVideo'),
        photo: photoAllowed(),
        maxVideoMs: CAMERA_MAX_VIDEO_MS,
        minVideoMs: CAMERA_MIN_VIDEO_MS,
        onError: () => {
          reported = true;
          void tesmarImShowPermissionError(context, TesmarImMediaServiceMessages.cameraUnusable, true);
        },
      });
      if (shot === undefined) return undefined;
      if (shot.file.size === 0) {
        await tesmarImShowMediaError(context, TesmarImMediaServiceMessages.captureUnreadable);
        return undefined;
      }
      return await localMediaDraft(shot.file, shot.kind === 'video' ? TesmarImMessageType.video : TesmarImMessageType.image);
    } catch {
      if (!reported) await tesmarImShowMediaError(context, TesmarImMediaServiceMessages.captureFailed);
      return undefined;
    }
  },

  /** Any one file, typed by its first bytes. */
  async pickFile(): Promise<TesmarImAttachmentDraft | undefined> {
    const [file] = await TesmarImMediaPickers.pickFiles({});
    if (file === undefined) return undefined;
    const mime = await TesmarImDefaultChatMediaService.resolveMimeType(file, 'application/octet-stream');
    const localPath = localUrlOf(file);
    return new TesmarImAttachmentDraft({
      type: TesmarImMessageType.file,
      content: JSON.stringify({ localPath, name: file.name, size: file.size, mime }),
      extra: { fileName: file.name, fileSize: file.size },
      localPath,
      fileName: file.name,
      mimeType: mime,
      file,
    });
  },

  /** The MIME type of a local file by its first bytes, else its name's extension, else `fallback`. */
  resolveMimeType(file: File, fallback: string): Promise<string> {
    return tesmarImResolveMimeType(file, file.name, fallback);
  },

  /**
   * The sendable draft once the file is uploaded: the server's object id and address replace the
   * local file. Anything but an image or a video becomes a file message.
   */
  completeAttachmentUpload(draft: TesmarImAttachmentDraft, uploaded: TesmarImUploadedAttachment): TesmarImAttachmentDraft {
    const ossId = TesmarImDefaultChatMediaService._requiredAttachmentId(uploaded);
    const { url, size, mime } = uploaded;
    if (draft.type === TesmarImMessageType.image) {
      const width = uploadedNumber(draft.extra['width']);
      const height = uploadedNumber(draft.extra['height']);
      return new TesmarImAttachmentDraft({
        type: TesmarImMessageType.image,
        content: JSON.stringify({ ossId, url, width, height, size, mime }),
        extra: { width, height },
      });
    }
    if (draft.type === TesmarImMessageType.video) {
      const local = tesmarImContentObject(draft.content);
      const duration = uploadedNumber(draft.extra['duration']);
      const width = uploadedNumber(local['width']);
      const height = uploadedNumber(local['height']);
      const coverUrl = TesmarImDefaultChatMediaService.videoCoverUrl(url);
      return new TesmarImAttachmentDraft({
        type: TesmarImMessageType.video,
        content: JSON.stringify({ ossId, url, coverUrl, duration, width, height, size, mime }),
        extra: { duration, thumbnailUrl: coverUrl },
      });
    }
    const name = uploaded.originalName;
    return new TesmarImAttachmentDraft({
      type: TesmarImMessageType.file,
      content: JSON.stringify({ ossId, url, name, size, mime }),
      extra: { fileName: name, fileSize: size },
    });
  },

  /** Opens the full-screen gallery over the uploaded images and videos of `conversationMessages`, at the tapped one. */
  async openMedia(
    context: TesmarImViewContext,
    message: TesmarImMessage,
    attachments: TesmarImAttachmentAccessApi | undefined,
    conversationMessages: readonly TesmarImMessage[],
  ): Promise<void> {
    if (!context.isMounted()) return;
    // Loaded on use: the services stay free of the view layer for headless callers.
    const { tesmarImOpenMediaGallery } = await import('./media_gallery.tsx');
    await tesmarImOpenMediaGallery(context, message, attachments, conversationMessages, (m) => TesmarImDefaultChatMediaService.mediaPreviewHeroTag(m));
  },

  /**
   * A tap on a voice bubble: plays, pauses or resumes it; an address refused with 401/403 is
   * renewed once and played again. Failures reach the caller.
   */
  async toggleVoiceMessage(
    attachments: TesmarImAttachmentAccessApi | undefined,
    playback: TesmarImVoicePlaybackController,
    message: TesmarImMessage,
  ): Promise<void> {
    const raw = message.contentBody['url'];
    const url = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)).trim();
    if (url === '') return;
    const lease = new TesmarImAttachmentAccessLease(message, attachments, url);
    const id = tesmarImVoiceMessageKey(message);
    const seconds = tesmarImVoiceDurationSeconds(message);
    try {
      await playback.toggle(seconds, id, lease.currentUrl);
    } catch (error) {
      if (!lease.canRefresh || !(await tesmarImProbeAttachmentAuthorizationFailure(lease.currentUrl))) throw error;
      const renewed = await lease.refreshAfterAuthorizationFailure();
      if (renewed === undefined) throw error;
      await playback.toggle(seconds, id, renewed);
    }
  },

  /**
   * Frees what a finished upload no longer needs: the picked file's in-memory address, and a
   * preview generated for this upload ("deleteLocalPreviewAfterUpload").
   */
  async deleteGeneratedPreview(draft: TesmarImAttachmentDraft): Promise<void> {
    const revoke = (url: unknown) => {
      if (typeof url === 'string' && url.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
    };
    if (draft.file !== undefined) revoke(draft.localPath);
    const preview = draft.extra['localPreviewPath'];
    if (draft.extra['deleteLocalPreviewAfterUpload'] === true && typeof preview === 'string' && preview !== '') revoke(preview);
  },

  mediaPreviewHeroTag(message: TesmarImMessage): string {
    return `tesmarim-media-${message.conversationId}-${message.clientMessageId}`;
  },

  /** The video's cover: the storage's snapshot of its first second. */
  videoCoverUrl(videoUrl: string): string {
    if (!videoUrl.includes('?')) return `${videoUrl}?${SNAPSHOT_QUERY}`;
    const joiner = videoUrl.endsWith('?') || videoUrl.endsWith('&') ? '' : '&';
    return `${videoUrl}${joiner}${SNAPSHOT_QUERY}`;
  },

  permissionResolution(status: TesmarImPermissionStatus): TesmarImPermissionResolution {
    if (status === 'granted' || status === 'limited' || status === 'provisional') return TesmarImPermissionResolution.granted;
    if (status === 'permanentlyDenied' || status === 'restricted') return TesmarImPermissionResolution.settings;
    return TesmarImPermissionResolution.request;
  },

  /** Each permission in turn: a refusal for good is answered without asking; any refusal ends the walk. */
  async _requestPermissions(permissions: readonly TesmarImMediaPermission[]): Promise<TesmarImPermissionResolution> {
    const resolve = TesmarImDefaultChatMediaService.permissionResolution;
    for (const permission of permissions) {
      const current = resolve(await TesmarImMediaPlatform.permissionStatus(permission));
      if (current === TesmarImPermissionResolution.granted) continue;
      if (current === TesmarImPermissionResolution.settings) return current;
      const answered = resolve(await TesmarImMediaPlatform.requestPermission(permission));
      if (answered !== TesmarImPermissionResolution.granted) return answered;
    }
    return TesmarImPermissionResolution.granted;
  },

  /** True when every permission is granted; otherwise the permission bar with `message`, and false. */
  async _ensurePermissions(context: TesmarImViewContext, permissions: readonly TesmarImMediaPermission[], message: string): Promise<boolean> {
    const resolution = await TesmarImDefaultChatMediaService._requestPermissions(permissions);
    if (resolution === TesmarImPermissionResolution.granted) return true;
    if (context.isMounted()) await tesmarImShowPermissionError(context, message, resolution === TesmarImPermissionResolution.settings);
    return false;
  },

  /** The uploaded object id, trimmed; a blank one fails before anything is built from the upload. */
  _requiredAttachmentId(uploaded: TesmarImUploadedAttachment): string {
    const id = uploaded.objectId.trim();
    if (id === '') throw new TesmarImException({ code: TesmarImErrorCode.attachmentIdEmpty, message: '附件上传结果缺少对象ID', retryable: false });
    return id;
  },
} as const;

const SNAPSHOT_QUERY = 'x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto';

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A call record becomes the text "[视频通话]" or "[语音通话]" before it is forwarded; other messages stay as they are. */
export function tesmarImForwardCallRecord(message: TesmarImMessage): TesmarImMessage {
  if (message.type !== TesmarImMessageType.call) return message;
  const body = message.contentBody;
  const mode = (textOf(body['mediaType']) ?? textOf(body['mode']) ?? textOf(body['callType']) ?? '').trim().toLowerCase();
  const text = mode === 'video' || mode === '2' ? '[视频通话]' : '[语音通话]';
  return new TesmarImMessage({
    conversationId: message.conversationId,
    clientMessageId: message.clientMessageId,
    content: JSON.stringify({ text }),
    sentAt: message.sentAt,
    type: TesmarImMessageType.text,
    status: message.status,
    senderId: message.senderId,
    receiverId: message.receiverId,
    groupId: message.groupId,
    senderName: message.senderName,
    senderAvatar: message.senderAvatar,
  });
}

