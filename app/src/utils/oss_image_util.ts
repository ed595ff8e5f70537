// Processing parameters of the object-storage service: a compressed picture,
// or a video's first-second frame, in place of the original file.
import { Utils } from './utils.ts';

const IMAGE_PARAMETER = 'x-oss-process=image/format,webp/quality,q_50';
const VIDEO_SNAPSHOT_PARAMETER = 'x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto';

/** "?" for a URL without a query, "&" after a query value, nothing after a trailing "?" or "&". */
function withParameter(url: string, parameter: string): string {
  if (Utils.isEmpty(url)) return url;
  let separator = '?';
  if (url.includes('?')) separator = url.endsWith('?') || url.endsWith('&') ? '' : '&';
  return `${url}${separator}${parameter}`;
}

export class OssImageUtil {
  /** The picture as WebP at quality 50. */
  static convertUrl(url: string): string {
    return withParameter(url, IMAGE_PARAMETER);
  }

  /** The video's frame at one second, as a JPEG cover. */
  static convertVideoUrl(url: string): string {
    return withParameter(url, VIDEO_SNAPSHOT_PARAMETER);
  }
}
