// The application's client of the chat screens' own server operations.
import { TesmarImSdk } from 'tesmarim_sdk';
import type { BaseResponse } from '../http/base_response.ts';
import { HttpApiRequest, sdkFeatureResponse } from '../http/http_request.ts';

/** What the chat client uses of the SDK facade. */
export type ApiChatSdk = Pick<TesmarImSdk, 'favorites' | 'reports'>;

export class ApiChat {
  static instance = new ApiChat();

  constructor(private readonly sdk: () => ApiChatSdk = () => TesmarImSdk.instance) {}

  /** Uploads one file (form field "file"); the answer's data carries its "url". */
  uploadChatFile(file: File): Promise<BaseResponse> {
    return HttpApiRequest.postFormData('oss/upload').params({ file }).needLoading(true).setNeedToastError(true).send();
  }

  /** Uploads files together (form field "files"); the answer's data lists their "url"s in the order sent. */
  uploadChatFiles(files: readonly File[]): Promise<BaseResponse> {
    return HttpApiRequest.postFormData('oss/uploadBatch').params({ files: [...files] }).needLoading(true).setNeedToastError(true).send();
  }

  /** Adds a message to the signed-in user's favourites. */
  addCollectMessage(messageId: string): Promise<BaseResponse<unknown>> {
    return sdkFeatureResponse(() => this.sdk().favorites.add(messageId), { loading: true });
  }

  /** Removes a favourite by its id; none is sent as "" and refused before any request. */
  deleteCollectMessage(id: number | undefined): Promise<BaseResponse<unknown>> {
    return sdkFeatureResponse(() => this.sdk().favorites.remove(id === undefined ? '' : String(id)), { loading: true });
  }

  /** Every favourite row, all pages. */
  getCollectMessageList(): Promise<BaseResponse<Record<string, unknown>[]>> {
    return sdkFeatureResponse(() => this.sdk().favorites.list(), { loading: true });
  }

  /** Reports a user (1), a group (2) or a message (3); `imgs` are image URLs joined with ",". */
  reportMessage(
    targetType: number,
    targetId: string | undefined,
    type: string | undefined,
    reason: string | undefined,
    content: string,
    imgs: string,
    chatMsg?: string,
  ): Promise<BaseResponse<unknown>> {
    const imageUrls = imgs.split(',').filter((url) => url !== '');
    return sdkFeatureResponse(
      () =>
        this.sdk().reports.submit({
          targetType,
          targetId: targetId ?? '',
          type: type ?? '',
          reason: reason ?? '',
          content,
          imageUrls,
          ...(chatMsg === undefined ? {} : { chatMessage: chatMsg }),
        }),
      { loading: true },
    );
  }
}
