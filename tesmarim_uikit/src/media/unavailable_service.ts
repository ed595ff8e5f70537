// The kit errors of the parts this build does not have.
import { TesmarImException } from 'tesmarim_sdk';

/** The kit errors of a service this build does not have, one per missing part. */
export const TesmarImUnavailableService = {
  attachmentPicker: { code: 'attachment_picker_unavailable', message: '当前版本暂不支持选择附件' },
  camera: { code: 'camera_unavailable', message: '当前版本暂不支持拍摄' },
  mediaViewer: { code: 'media_viewer_unavailable', message: '当前版本暂不支持查看图片和视频' },
  voicePlayback: { code: 'voice_playback_unavailable', message: '当前版本暂不支持播放语音' },
  voiceRecording: { code: 'voice_recording_unavailable', message: '当前版本暂不支持录音' },
  filePreview: { code: 'file_preview_unavailable', message: '当前版本暂不支持预览文件' },
  forward: { code: 'forward_unavailable', message: '当前版本暂不支持转发' },
  page: { code: 'page_unavailable', message: '当前版本暂不支持该页面' },
} as const;
export type TesmarImUnavailableService = keyof typeof TesmarImUnavailableService;

export function tesmarImUnavailable(service: TesmarImUnavailableService): TesmarImException {
  return new TesmarImException({ ...TesmarImUnavailableService[service], retryable: false });
}
