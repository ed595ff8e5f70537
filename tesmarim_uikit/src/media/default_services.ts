// Media, files and background services of the chat. The pickers, the viewer
// and the player are not part of this build: the main road never touches them
// (loads answer nothing, the player stays idle), and a user action that needs
// one fails with a clear kit error for the page to report.
import {
  TesmarImChangeNotifier,
  TesmarImException,
  TesmarImMessage,
  TesmarImMessageType,
  decodeMap,
  type JsonMap,
  type TesmarImConversation,
  type TesmarImUploadedAttachment,
} from 'tesmarim_sdk';
import type { TesmarImViewContext } from '../presentation/view_context.ts';
import { TesmarImAttachmentDraft } from '../config/plugins.ts';
import type { TesmarImAttachmentAccessApi } from './attachment_access.ts';
import { TesmarImUnavailableService, tesmarImUnavailable } from './unavailable_service.ts';

export { TesmarImUnavailableService, tesmarImUnavailable };

const MAX_PICKED_MEDIA = 9;

export interface TesmarImFilePickOptions {
  readonly accept?: string;
  readonly multiple?: boolean;
  /** Asks a phone to take the picture or video with this camera instead of choosing a file. */
  readonly capture?: 'user' | 'environment';
}

/**
 * The browser's file picker: the chosen files, or none when the user cancels. The input is put
 * into the document while it is open, as some browsers only report changes of attached inputs.
 */
export function tesmarImPickFiles(options: TesmarImFilePickOptions): Promise<File[]> {
  if (typeof document === 'undefined') {
    return Promise.reject(tesmarImUnavailable(options.capture !== undefined ? 'camera' : 'attachmentPicker'));
  }
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    input.dataset['testid'] = 'tesmarim-file-input';
    if (options.accept !== undefined) input.accept = options.accept;
    input.multiple = options.multiple === true;
    if (options.capture !== undefined) input.setAttribute('capture', options.capture);
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** A picked file's address for the placeholder's local preview, kept while the page may show it. */
function localUrlOf(file: Blob): string {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : `blob:${tesmarImUploadName(file)}`;
}

function tesmarImUploadName(file: Blob): string {
  return typeof File !== 'undefined' && file instanceof File ? file.name : 'file';
}

async function imageSizeOf(file: Blob): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return { width: 0, height: 0 };
  }
}

/** An image or video draft of a picked file, uploaded when sent. */
export async function tesmarImMediaDraftFor(file: File): Promise<TesmarImAttachmentDraft> {
  const isVideo = file.type.startsWith('video/');
  const mime = file.type || (isVideo ? 'video/mp4' : 'image/jpeg');
  const localPath = localUrlOf(file);
  const { width, height } = isVideo ? { width: 0, height: 0 } : await imageSizeOf(file);
  return new TesmarImAttachmentDraft({
    type: isVideo ? TesmarImMessageType.video : TesmarImMessageType.image,
    content: JSON.stringify({ localPath, width, height, size: file.size, mime, name: file.name }),
    extra: isVideo ? {} : { width, height },
    localPath,
    fileName: file.name,
    mimeType: mime,
    file,
  });
}

const SNAPSHOT_QUERY = 'x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto';

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The chat's media service: which parts exist in this build is told above. */
export const TesmarImDefaultChatMediaService = {
  /** Images and videos from the system picker (at most 9), as drafts that upload the picked files. */
  async pickMedia(_context: TesmarImViewContext, images: boolean, videos: boolean): Promise<TesmarImAttachmentDraft[]> {
    const accept = [images ? 'image/*' : '', videos ? 'video/*' : ''].filter((a) => a !== '').join(',');
    if (accept === '') return [];
    const files = await tesmarImPickFiles({ accept, multiple: true });
    return Promise.all(files.slice(0, MAX_PICKED_MEDIA).map((file) => tesmarImMediaDraftFor(file)));
  },

  /** One photo or video from the camera; `featureTest` is asked again once the camera answered. */
  async capture(
    _context: TesmarImViewContext,
    photo: boolean,
    video: boolean,
    featureTest: (key: string) => boolean,
  ): Promise<TesmarImAttachmentDraft | undefined> {
    const accept = [photo ? 'image/*' : '', video ? 'video/*' : ''].filter((a) => a !== '').join(',');
    if (accept === '') return undefined;
    const [file] = await tesmarImPickFiles({ accept, capture: 'environment' });
    if (file === undefined) return undefined;
    const isVideo = file.type.startsWith('video/');
    if (!featureTest(isVideo ? 'captureVideo' : 'capturePhoto')) return undefined;
    return tesmarImMediaDraftFor(file);
  },

  async pickFile(): Promise<TesmarImAttachmentDraft | undefined> {
    const [file] = await tesmarImPickFiles({});
    if (file === undefined) return undefined;
    const mime = file.type || 'application/octet-stream';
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

  /** The sendable draft once the file is uploaded: the server's object id and address replace the local file. */
  completeAttachmentUpload(draft: TesmarImAttachmentDraft, uploaded: TesmarImUploadedAttachment): TesmarImAttachmentDraft {
    const objectId = uploaded.objectId.trim();
    if (objectId === '') {
      throw new TesmarImException({ code: 'attachment_id_empty', message: '附件上传结果缺少对象ID', retryable: false });
    }
    const local = decodeMap(draft.content) ?? {};
    const { size, mime } = uploaded;
    const base = { ossId: objectId, url: uploaded.url };
    let content: JsonMap;
    let extra: JsonMap;
    if (draft.type === TesmarImMessageType.image) {
      const width = numberOf(local['width']) ?? 0;
      const height = numberOf(local['height']) ?? 0;
      content = { ...base, width, height, size, mime };
      extra = { width, height };
    } else if (draft.type === TesmarImMessageType.video) {
      const width = numberOf(local['width']) ?? 0;
      const height = numberOf(local['height']) ?? 0;
      const duration = numberOf(local['duration']) ?? 0;
      const coverUrl = textOf(local['coverUrl']) ?? TesmarImDefaultChatMediaService.videoCoverUrl(uploaded.url);
      content = { ...base, coverUrl, duration, width, height, size, mime };
      extra = { duration, thumbnailUrl: coverUrl };
    } else {
      const name = textOf(local['name']) ?? draft.fileName ?? uploaded.originalName;
      content = { ...base, name, size, mime };
      extra = { fileName: name, fileSize: size };
    }
    return new TesmarImAttachmentDraft({
      type: draft.type,
      content: JSON.stringify(content),
      extra: { ...draft.extra, ...extra },
      fileName: draft.fileName,
      mimeType: draft.mimeType,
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

  /** Nothing happens for a message without an address; one with an address needs the player. */
  async toggleVoiceMessage(
    _attachments: TesmarImAttachmentAccessApi | undefined,
    _playback: TesmarImVoicePlaybackController,
    message: TesmarImMessage,
  ): Promise<void> {
    const url = textOf(message.contentBody['url'])?.trim() ?? '';
    if (url === '') return;
    throw tesmarImUnavailable('voicePlayback');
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

  videoCoverUrl(videoUrl: string): string {
    if (videoUrl.endsWith('?') || videoUrl.endsWith('&')) return `${videoUrl}${SNAPSHOT_QUERY}`;
    return `${videoUrl}${videoUrl.includes('?') ? '&' : '?'}${SNAPSHOT_QUERY}`;
  },
} as const;

interface VoicePlaybackSnapshot {
  readonly activeKey: string | undefined;
  readonly playing: boolean;
}

const IDLE: VoicePlaybackSnapshot = Object.freeze({ activeKey: undefined, playing: false });

/** Plays one voice message at a time. Without a player in this build it stays idle and never notifies. */
export class TesmarImVoicePlaybackController extends TesmarImChangeNotifier<VoicePlaybackSnapshot> {
  getSnapshot = (): VoicePlaybackSnapshot => IDLE;

  isActive(key: string): boolean {
    return this.getSnapshot().activeKey === key;
  }

  isPlaying(key: string): boolean {
    return this.isActive(key) && this.getSnapshot().playing;
  }

  /** The remaining seconds while `key` plays, else the fallback. */
  displaySeconds(_key: string, fallbackSeconds: number): number {
    return fallbackSeconds;
  }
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

/** The chat background of a conversation. No background is stored in this build; picking one needs the picker. */
export const TesmarImChatBackgroundStore = {
  async load(_conversation: TesmarImConversation, _userId: string): Promise<string | undefined> {
    return undefined;
  },

  async pickAndSave(_conversation: TesmarImConversation, _userId: string): Promise<string | undefined> {
    throw tesmarImUnavailable('attachmentPicker');
  },

  async clear(_conversation: TesmarImConversation, _userId: string): Promise<void> {},

  /** The preference key of a conversation's background: user id, "chatBackground", then the group or peer id. */
  preferenceKey(conversation: TesmarImConversation, userId: string): string {
    const target = conversation.conversationType === 'group' ? (conversation.groupId ?? conversation.targetId) : conversation.targetId;
    return `${userId}chatBackground${target}`;
  },
} as const;
