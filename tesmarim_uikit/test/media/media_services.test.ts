import { describe, expect, it, vi } from 'vitest';
import {
  TesmarImConversation,
  TesmarImMessage,
  TesmarImMessageType,
  TesmarImUploadedAttachment,
  type TesmarImMessageInit,
} from 'tesmarim_sdk';
import { TesmarImAttachmentDraft } from '../../src/config/plugins.ts';
import {
  TesmarImChatBackgroundStore,
  TesmarImDefaultChatMediaService as media,
  TesmarImVoicePlaybackController,
  tesmarImForwardCallRecord,
} from '../../src/media/default_services.ts';
import type { TesmarImViewContext } from '../../src/presentation/view_context.ts';

const context = { isMounted: () => true } as TesmarImViewContext;
const uploaded = new TesmarImUploadedAttachment({
  url: 'https://oss.example/a.bin',
  originalName: 'a.bin',
  size: 2048,
  mime: 'image/png',
  objectId: 'oss-1',
});

function message(init: Partial<TesmarImMessageInit> & { content: string }): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: 'si_1_2',
    clientMessageId: 'c1',
    sentAt: 1_700_000_000_000,
    status: 'sent',
    senderId: '1',
    receiverId: '2',
    ...init,
  });
}

describe('what never breaks the chat', () => {
  const conversation = new TesmarImConversation({ conversationId: 'g_9', conversationType: 'group', targetId: '9', groupId: '9' });

  it('loads no background and clears nothing', async () => {
    await expect(TesmarImChatBackgroundStore.load(conversation, '1')).resolves.toBeUndefined();
    await expect(TesmarImChatBackgroundStore.clear(conversation, '1')).resolves.toBeUndefined();
    expect(TesmarImChatBackgroundStore.preferenceKey(conversation, '1')).toBe('1chatBackground9');
  });

  it('keeps the voice player idle and silent, and disposes twice without harm', () => {
    const playback = new TesmarImVoicePlaybackController();
    const listener = vi.fn();
    playback.subscribe(listener);
    expect([playback.isActive('c1'), playback.isPlaying('c1'), playback.displaySeconds('c1', 7)]).toEqual([false, false, 7]);
    expect(playback.getSnapshot()).toBe(playback.getSnapshot());
    playback.dispose();
    playback.dispose();
    expect(listener).not.toHaveBeenCalled();
  });

  it('does nothing for a voice message without an address', async () => {
    const silent = message({ content: '{"url":"  ","duration":3}', type: TesmarImMessageType.voice });
    await expect(media.toggleVoiceMessage(undefined, new TesmarImVoicePlaybackController(), silent)).resolves.toBeUndefined();
  });
});

describe('what a user action finds missing without a browser', () => {
  const voice = message({ content: '{"url":"https://oss.example/v.aac"}', type: TesmarImMessageType.voice });
  it.each<[string, () => Promise<unknown>, string]>([
    ['picking media', () => media.pickMedia(context, true, true), 'attachment_picker_unavailable'],
    ['capturing', () => media.capture(context, true, false, () => true), 'camera_unavailable'],
    ['picking a file', () => media.pickFile(), 'attachment_picker_unavailable'],
    ['playing a voice message', () => media.toggleVoiceMessage(undefined, new TesmarImVoicePlaybackController(), voice), 'voice_playback_unavailable'],
    [
      'picking a background',
      () => TesmarImChatBackgroundStore.pickAndSave(new TesmarImConversation({ conversationId: 'si_1_2', conversationType: 'single', targetId: '2' }), '1'),
      'attachment_picker_unavailable',
    ],
  ])('%s fails with a kit error that is not retryable', async (_name, action, code) => {
    await expect(action()).rejects.toMatchObject({ name: 'TesmarImException', code, retryable: false });
  });
});

describe('attachment content after an upload', () => {
  it.each<[string, TesmarImAttachmentDraft, object, object]>([
    [
      'an image',
      new TesmarImAttachmentDraft({ type: 'image', content: '{"localPath":"/p.png","width":640,"height":480}', localPath: '/p.png', extra: { keep: 1 } }),
      { ossId: 'oss-1', url: 'https://oss.example/a.bin', width: 640, height: 480, size: 2048, mime: 'image/png' },
      { keep: 1, width: 640, height: 480 },
    ],
    [
      'a video',
      new TesmarImAttachmentDraft({ type: 'video', content: '{"duration":12,"width":720,"height":1280}', localPath: '/v.mp4' }),
      {
        ossId: 'oss-1',
        url: 'https://oss.example/a.bin',
        coverUrl: 'https://oss.example/a.bin?x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto',
        duration: 12,
        width: 720,
        height: 1280,
        size: 2048,
        mime: 'image/png',
      },
      { duration: 12, thumbnailUrl: 'https://oss.example/a.bin?x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto' },
    ],
    [
      'a file',
      new TesmarImAttachmentDraft({ type: 'file', content: '{"localPath":"/r.pdf","name":"报告.pdf"}', localPath: '/r.pdf' }),
      { ossId: 'oss-1', url: 'https://oss.example/a.bin', name: '报告.pdf', size: 2048, mime: 'image/png' },
      { fileName: '报告.pdf', fileSize: 2048 },
    ],
  ])('of %s points at the uploaded object and needs no further upload', (_name, draft, content, extra) => {
    const done = media.completeAttachmentUpload(draft, uploaded);
    expect([JSON.parse(done.content), done.extra, done.type, done.requiresUpload]).toEqual([content, extra, draft.type, false]);
  });

  it('refuses an upload without an object id', () => {
    const blank = new TesmarImUploadedAttachment({ ...uploaded, objectId: '  ' });
    expect(() => media.completeAttachmentUpload(new TesmarImAttachmentDraft({ type: 'file', content: '{}' }), blank)).toThrow(
      expect.objectContaining({ code: 'attachment_id_empty', message: '附件上传结果缺少对象ID' }),
    );
  });
});

describe('media addresses and tags', () => {
  it.each([
    ['https://o/v.mp4', 'https://o/v.mp4?x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto'],
    ['https://o/v.mp4?sig=1', 'https://o/v.mp4?sig=1&x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto'],
    ['https://o/v.mp4?', 'https://o/v.mp4?x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto'],
    ['https://o/v.mp4?a=1&', 'https://o/v.mp4?a=1&x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto'],
  ])('cover of %s', (url, cover) => {
    expect(media.videoCoverUrl(url)).toBe(cover);
  });

  it('tags a media bubble by conversation and message', () => {
    expect(media.mediaPreviewHeroTag(message({ content: '{}' }))).toBe('tesmarim-media-si_1_2-c1');
  });
});

describe('call records before forwarding', () => {
  it.each([
    ['mediaType video', '{"mediaType":"video","mode":"audio"}', '[视频通话]'],
    ['mode 2', '{"mode":" 2 "}', '[视频通话]'],
    ['callType VIDEO', '{"callType":"VIDEO"}', '[视频通话]'],
    ['an audio call', '{"mediaType":"audio"}', '[语音通话]'],
    ['no mode at all', '{}', '[语音通话]'],
  ])('%s', (_name, content, text) => {
    const record = message({ content, type: TesmarImMessageType.call, groupId: '9', senderName: '小明' });
    const forwarded = tesmarImForwardCallRecord(record);
    expect([forwarded.type, forwarded.contentBody, forwarded.clientMessageId, forwarded.groupId, forwarded.senderName]).toEqual([
      'text',
      { text },
      'c1',
      '9',
      '小明',
    ]);
  });

  it('leaves other messages as they are', () => {
    const text = message({ content: '{"text":"hi"}', type: TesmarImMessageType.text });
    expect(tesmarImForwardCallRecord(text)).toBe(text);
  });
});
