/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly TESMAR_BUSINESS_API_URL?: string;
  readonly TESMAR_IM_API_URL?: string;
  readonly TESMAR_IM_WEBSOCKET_URL?: string;
  readonly TESMAR_LIVEKIT_URL?: string;
  readonly TESMAR_CONTRACT_H5_URL?: string;
  readonly TESMAR_CLIENT_ID?: string;
  readonly TESMAR_GEOVIS_TOKEN?: string;
  readonly TESMAR_GEOVIS_API_URL?: string;
  readonly TESMAR_AMAP_LINK_HOST?: string;
  readonly TESMAR_BAIDU_MAP_LINK_HOST?: string;
  readonly TESMAR_GOOGLE_MAP_LINK_HOST?: string;
  readonly TESMAR_MAP_LINK_SRC?: string;
}

/** The application's version name from its package.json, set by the build. */
declare const __TESMAR_APP_VERSION__: string | undefined;
