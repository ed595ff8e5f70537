// Links that open a location in an outside map application, or its web page
// when the application is not installed. Hosts and the source identifier are
// configuration of the host application; paths and keys are the services' own.
import { tesmarImQueryText, type TesmarImQueryParameters } from './geovis_provider.ts';

export interface TesmarImLocationMapChoice {
  readonly name: string;
  readonly uri: string;
}

export interface TesmarImOutsideMapLinks {
  readonly amapHost: string;
  readonly baiduHost: string;
  readonly googleHost: string;
  /** The application's source identifier, sent to AMap and Baidu Maps. */
  readonly src: string;
}

export const TESMAR_IM_DEFAULT_OUTSIDE_MAP_LINKS: TesmarImOutsideMapLinks = Object.freeze({
  amapHost: 'uri.amap.com',
  baiduHost: 'api.map.baidu.com',
  googleHost: 'www.google.com',
  src: 'tesmarim',
});

function link(host: string, path: string, parameters: TesmarImQueryParameters): string {
  // Query components, so that a space is "%20" and "&" cannot start a new key.
  return `https://${host}${path}?${tesmarImQueryText(parameters)}`;
}

/** AMap, Baidu Maps and Google Maps, in this order. */
export function tesmarImLocationMapChoices(
  name: string,
  latitude: number,
  longitude: number,
  links: TesmarImOutsideMapLinks = TESMAR_IM_DEFAULT_OUTSIDE_MAP_LINKS,
): TesmarImLocationMapChoice[] {
  const lat = String(latitude);
  const lon = String(longitude);
  return [
    {
      name: '高德地图',
      uri: link(links.amapHost, '/marker', [
        ['position', `${lon},${lat}`],
        ['name', name],
        ['coordinate', 'wgs84'],
        ['callnative', '1'],
        ['src', links.src],
      ]),
    },
    {
      name: '百度地图',
      uri: link(links.baiduHost, '/marker', [
        ['location', `${lat},${lon}`],
        ['title', name],
        ['content', name],
        ['output', 'html'],
        ['coord_type', 'wgs84'],
        ['src', links.src],
      ]),
    },
    {
      name: 'Google 地图',
      uri: link(links.googleHost, '/maps/dir/', [
        ['api', '1'],
        ['destination', `${lat},${lon}`],
      ]),
    },
  ];
}
