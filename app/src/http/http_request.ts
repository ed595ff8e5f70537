// Where the business HTTP layer finds its service bases and header hooks.
// They stay unset until the endpoint settings have been checked at start-up.

export type HeadersHook = () => Record<string, string | number>;

export class HttpApiRequest {
  static apiServiceUrl: string | undefined;
  static imApiServiceUrl: string | undefined;
  static businessHeadersHook: HeadersHook | undefined;
  static imHeadersHook: HeadersHook | undefined;
  static authenticationClearHook: (() => Promise<void>) | undefined;
}
