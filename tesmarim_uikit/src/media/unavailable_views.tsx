// Views of the media, map and file parts this build does not have. They draw
// a quiet placeholder where the chat shows them anyway (a location bubble's
// map) and say plainly what is missing where the user asked for the part
// (a pushed page).
import type { CSSProperties, ReactNode } from 'react';
import type { TesmarImLocation } from 'tesmarim_sdk';
import type { TesmarImGeoVisProvider } from '../map/geovis_provider.ts';
import { TesmarImUnavailableService } from './unavailable_service.ts';

/** A page that only says which part is missing; the navigator's back closes it. */
export function TesmarImUnavailablePage({ service }: { service: keyof typeof TesmarImUnavailableService }): ReactNode {
  return (
    <div
      role="alert"
      data-testid="tesmarim-unavailable-page"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        color: 'var(--tesmarim-color-secondary-text, #86909c)',
        background: 'var(--tesmarim-color-background, #ffffff)',
        fontSize: 15,
        textAlign: 'center',
      }}
    >
      {TesmarImUnavailableService[service].message}
    </div>
  );
}

export interface TesmarImGeoVisMapProps {
  readonly provider: TesmarImGeoVisProvider | undefined;
  readonly mapToken: string | undefined;
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
  readonly interactive: boolean;
  readonly style?: CSSProperties;
}

/** Where the map would be: a plain field with the location pin, taking no gestures. */
export function TesmarImGeoVisMap(props: TesmarImGeoVisMapProps): ReactNode {
  return (
    <div
      data-testid="tesmarim-geovis-map"
      aria-hidden="true"
      style={{
        position: 'relative',
        background: 'var(--tesmarim-color-fill, #f2f3f5)',
        pointerEvents: 'none',
        ...props.style,
      }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -100%)' }}>
        <path
          d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
          fill="var(--tesmarim-color-destructive, #f53f3f)"
        />
      </svg>
    </div>
  );
}

export function TesmarImLocationPickerPage(_props: {
  readonly mapToken: string;
  readonly provider: TesmarImGeoVisProvider | undefined;
  readonly sendLabel: string;
  readonly searchHint: string;
}): ReactNode {
  return <TesmarImUnavailablePage service="map" />;
}

export function TesmarImLocationPreviewPage(_props: { readonly location: TesmarImLocation; readonly mapToken: string }): ReactNode {
  return <TesmarImUnavailablePage service="map" />;
}
