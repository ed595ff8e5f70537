import { currentBuildSettings, type BuildSettings } from '../base/build_settings.ts';
import { BaseRequestParam } from './base_request_param.ts';
import { HttpApiRequest } from './http_request.ts';
import { StateError } from '../base/state_error.ts';
import { formatUri, isLoopbackHost, parseUri } from '../utils/uri.ts';

const CONTRACT_MESSAGE = 'TESMAR_CONTRACT_H5_URL 必须是不含空白和查询参数的协议页基础地址';

/**
 * The endpoint settings, checked once at start-up, and per service the header
 * map of every request. Sessions may later move the IM endpoints.
 */
export class AppInitConfig {
  static businessHttpApi: string | undefined;
  static imHttpApi: string | undefined;
  static imWebsocketUrl: string | undefined;

  static #instance: AppInitConfig | undefined;

  static _getOrCreateInstance(): AppInitConfig {
    AppInitConfig.#instance ??= new AppInitConfig(currentBuildSettings());
    return AppInitConfig.#instance;
  }

  static get instance(): AppInitConfig {
    return AppInitConfig._getOrCreateInstance();
  }

  readonly business: BaseRequestParam;
  readonly im: BaseRequestParam;

  constructor(
    readonly settings: BuildSettings,
    now: () => number = Date.now,
  ) {
    this.business = new BaseRequestParam(settings.clientId, now);
    this.im = new BaseRequestParam(settings.clientId, now);
  }

  /** Checks the five settings in order, then installs the HTTP service bases and header hooks. */
  async initConfig(): Promise<void> {
    const endpoints = this.settings.endpoints;
    AppInitConfig.businessHttpApi = this._requireTransport(endpoints.TESMAR_BUSINESS_API_URL, 'http', 'TESMAR_BUSINESS_API_URL', 'https');
    AppInitConfig.imHttpApi = this._requireTransport(endpoints.TESMAR_IM_API_URL, 'http', 'TESMAR_IM_API_URL', 'https');
    AppInitConfig.imWebsocketUrl = AppInitConfig.normalizeImWebsocketUrl(
      this._requireTransport(endpoints.TESMAR_IM_WEBSOCKET_URL, 'ws', 'TESMAR_IM_WEBSOCKET_URL', 'wss'),
    );
    this._requireTransport(endpoints.TESMAR_LIVEKIT_URL, 'ws', 'TESMAR_LIVEKIT_URL', 'wss');
    this._requireContractH5BaseUrl();
    this.initHttpClients();
  }

  /**
   * The trimmed value when it is an absolute URI with a host, no user
   * information and no fragment, in one of the two schemes. Outside
   * development builds the insecure scheme is accepted on loopback only.
   */
  _requireTransport(value: string, insecureScheme: string, settingName: string, secureScheme: string): string {
    const trimmed = value.trim();
    const parts = parseUri(trimmed);
    const scheme = parts?.scheme?.toLowerCase();
    const wellFormed =
      parts !== undefined &&
      parts.authority !== undefined &&
      parts.host !== '' &&
      parts.userInfo === undefined &&
      parts.fragment === undefined &&
      (scheme === secureScheme || scheme === insecureScheme);
    if (!wellFormed) {
      throw new StateError(`${settingName} 必须使用 ${secureScheme} 或 ${insecureScheme}，且地址结构合法`);
    }
    if (scheme === insecureScheme && !this.settings.development && !isLoopbackHost(parts.host)) {
      throw new StateError(`${settingName} 必须使用 ${secureScheme}，且地址结构合法`);
    }
    return trimmed;
  }

  /** A WebSocket address without a path (or with "/") gets "/websocket"; the query stays. */
  static normalizeImWebsocketUrl(value: string): string {
    const trimmed = value.trim();
    const parts = parseUri(trimmed);
    if (!parts) return trimmed;
    const scheme = parts.scheme?.toLowerCase();
    if ((scheme !== 'ws' && scheme !== 'wss') || parts.authority === undefined) return trimmed;
    if (parts.path !== '' && parts.path !== '/') return trimmed;
    return formatUri({ ...parts, path: '/websocket' });
  }

  _requireContractH5BaseUrl(): void {
    const configured = this.settings.endpoints.TESMAR_CONTRACT_H5_URL;
    this._requireTransport(configured, 'http', 'TESMAR_CONTRACT_H5_URL', 'https');
    const parts = parseUri(configured.trim());
    if (configured !== configured.trim() || parts?.query !== undefined || configured.includes('?')) {
      throw new StateError(CONTRACT_MESSAGE);
    }
  }

  initHttpClients(): void {
    HttpApiRequest.apiServiceUrl = `${AppInitConfig.businessHttpApi}/`;
    HttpApiRequest.imApiServiceUrl = `${AppInitConfig.imHttpApi}/`;
    HttpApiRequest.businessHeadersHook = () => this.business.getRequestMap();
    HttpApiRequest.imHeadersHook = () => this.im.getRequestMap();
    HttpApiRequest.authenticationClearHook = async () => this.clearAuthenticationState();
  }

  updateBaseMap(userId: string | undefined, token: string | undefined): void {
    this.business.updateOnceBaseMap(userId, token);
  }

  updateImBaseMap(userId: string | undefined, token: string | undefined): void {
    this.im.updateOnceBaseMap(userId, token);
  }

  /** Applies the IM endpoints of a session only when every given one passes its check. */
  updateImEndpoints(apiUrl: string | undefined, websocketUrl: string | undefined): void {
    const api = apiUrl?.trim() ? this._requireTransport(apiUrl, 'http', 'IM Session api_url', 'https') : undefined;
    const socket = websocketUrl?.trim()
      ? AppInitConfig.normalizeImWebsocketUrl(this._requireTransport(websocketUrl, 'ws', 'IM Session websocket_url', 'wss'))
      : undefined;
    if (api !== undefined) {
      AppInitConfig.imHttpApi = api;
      HttpApiRequest.imApiServiceUrl = `${api}/`;
    }
    if (socket !== undefined) AppInitConfig.imWebsocketUrl = socket;
  }

  clearAuthenticationState(): void {
    this.business.updateOnceBaseMap(undefined, undefined);
    this.im.updateOnceBaseMap(undefined, undefined);
  }
}
