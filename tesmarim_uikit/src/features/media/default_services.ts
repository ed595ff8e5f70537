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
  type TesmarImRestClient,
  type TesmarImUploadedAttachment,
} from 'tesmarim_sdk';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImAttachmentDraft } from '../../config/plugins.ts';

/** The kit errors of a service this build does not have, one per missing part. */
export const TesmarImUnavailableService = {
  attachmentPicker: { code: 'attachment_picker_unavailable', message: '当前版本暂不支持选择附件' },
  camera: { code: 'camera_unavailable', message: '当前版本暂不支持拍摄' },
  mediaViewer: { code: 'media_viewer_unavailable', message: '当前版本暂不支持查看图片和视频' },
  voicePlayback: { code: 'voice_playback_unavailable', message: '当前版本暂不支持播放语音' },
  voiceRecording: { code: 'voice_recording_unavailable', message: '当前版本暂不支持录音' },
  map: { code: 'map_unavailable', message: '当前版本暂不支持地图' },
  filePreview: { code: 'file_preview_unavailable', message: '当前版本暂不支持预览文件' },
  forward: { code: 'forward_unavailable', message: '当前版本暂不支持转发' },
  page: { code: 'page_unavailable', message: '当前版本暂不支持该页面' },
} as const;
export type TesmarImUnavailableService = keyof typeof TesmarImUnavailableService;

export function tesmarImUnavailable(service: TesmarImUnavailableService): TesmarImException {
  return new TesmarImException({ ...TesmarImUnavailableService[service], retryable: false });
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
  async pickMedia(_context: TesmarImViewContext, _images: boolean, _videos: boolean): Promise<TesmarImAttachmentDraft[]> {
    throw tesmarImUnavailable('attachmentPicker');
  },

  async capture(
    _context: TesmarImViewContext,
    _photo: boolean,
    _video: boolean,
    _featureTest: (key: string) => boolean,
  ): Promise<TesmarImAttachmentDraft | undefined> {
    throw tesmarImUnavailable('camera');
  },

  async pickFile(): Promise<TesmarImAttachmentDraft | undefined> {
    throw tesmarImUnavailable('attachmentPicker');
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

  async openMedia(
    _context: TesmarImViewContext,
    _message: TesmarImMessage,
    _attachments: TesmarImRestClient | undefined,
    _conversationMessages: readonly TesmarImMessage[],
  ): Promise<void> {
    throw tesmarImUnavailable('mediaViewer');
  },

  /** Nothing happens for a message without an address; one with an address needs the player. */
  async toggleVoiceMessage(
    _attachments: TesmarImRestClient | undefined,
    _playback: TesmarImVoicePlaybackController,
    message: TesmarImMessage,
  ): Promise<void> {
    const url = textOf(message.contentBody['url'])?.trim() ?? '';
    if (url === '') return;
    throw tesmarImUnavailable('voicePlayback');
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
