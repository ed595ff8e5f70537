/** The signed-in user's id and the access token of one service. */
export interface BaseValues {
  readonly userId: string | undefined;
  readonly token: string | undefined;
}

/** The header map of one service's requests, built fresh for every request. */
export class BaseRequestParam {
  #baseMap: BaseValues | undefined;

  constructor(
    private readonly clientId: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The base values; empty id and token on first read when none were set. */
  get baseMap(): BaseValues {
    this.#baseMap ??= { userId: '', token: '' };
    return this.#baseMap;
  }

  updateOnceBaseMap(userId: string | undefined, token: string | undefined): BaseValues {
    this.#baseMap = { userId, token };
    return this.#baseMap;
  }

  /** Header names and values in the order the services expect them. */
  getEveryTimeBaseMap(): Record<string, string | number> {
    const requestTime = this.now();
    const token = this.baseMap.token ?? '';
    return {
      request_time: requestTime,
      Authorization: `Bearer ${token}`,
      clientid: this.clientId,
      'Content-Type': 'application/json',
      // The servers answer in Chinese whatever the user's language.
      'content-language': 'zh_CN',
    };
  }

  getRequestMap(): Record<string, string | number> {
    return { ...this.getEveryTimeBaseMap() };
  }
}
