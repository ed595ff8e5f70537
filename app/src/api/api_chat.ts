// The application's client of the chat screens' own server operations.
import { TesmarImSdk } from 'tesmarim_sdk';
import type { BaseResponse } from '../http/base_response.ts';
import { sdkFeatureResponse } from '../http/http_request.ts';

/** What the chat client uses of the SDK facade. */
export type ApiChatSdk = Pick<TesmarImSdk, 'favorites'>;

export class ApiChat {
  static instance = new ApiChat();

  constructor(private readonly sdk: () => ApiChatSdk = () => TesmarImSdk.instance) {}

  /** Adds a message to the signed-in user's favourites. */
  addCollectMessage(messageId: string): Promise<BaseResponse<unknown>> {
    return sdkFeatureResponse(() => this.sdk().favorites.add(messageId), { loading: true });
  }
}
