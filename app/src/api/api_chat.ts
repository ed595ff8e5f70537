// The application's client of the chat screens' own server operations.
import { TesmarImSdk } from 'tesmarim_sdk';
import type { BaseResponse } from '../http/base_response.ts';
import { HttpApiRequest, sdkFeatureResponse } from '../http/http_request.ts';

/** What the chat client uses of the SDK facade. */
export type ApiChatSdk = Pick<TesmarImSdk, 'favorites'>;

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
}
