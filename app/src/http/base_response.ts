/** The answer envelope of every business and IM API call. */
export class BaseResponse<T = unknown> {
  constructor(
    readonly code: number,
    readonly data?: T,
    readonly msg?: string,
  ) {}

  /** The business codes that mean success: 10000, and 200 from the routes that answer in HTTP terms. */
  static isSuccessCode(code: number): boolean {
    return code === 10000 || code === 200;
  }

  get isSuccess(): boolean {
    return BaseResponse.isSuccessCode(this.code);
  }

  getMsg(): string {
    return this.msg ?? '';
  }

  toJson(): { status: number; data: string; msg: string } {
    const data = this.data === undefined || this.data === null ? '' : typeof this.data === 'string' ? this.data : JSON.stringify(this.data);
    return { status: this.code, data, msg: this.getMsg() };
  }
}

/** A failed request, with the request itself and the error underneath. */
export class HttpApiException extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly request: unknown,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.name}[code: ${this.code} message: ${this.message}, request: HttpApiRequest, data: ${String(this.data)}]`;
  }
}

/** A request that got no usable answer from the server. */
export class ApiNetworkException extends HttpApiException {}
