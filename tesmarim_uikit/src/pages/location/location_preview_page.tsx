// A received or sent place on the map, with its name and address and "导航",
// which hands the place to an outside map application or its web page.
import type { ReactNode } from 'react';
import type { TesmarImLocation } from 'tesmarim_sdk';
import { TesmarImGeoVisMap } from '../../map/geovis_map.tsx';
import type { TesmarImGeoVisProvider } from '../../map/geovis_provider.ts';
import {
  TESMAR_IM_DEFAULT_OUTSIDE_MAP_LINKS,
  tesmarImLocationMapChoices,
  type TesmarImOutsideMapLinks,
} from '../../map/location_map_choices.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImSettingsAppBar } from '../../widgets/design_widgets.tsx';
import { TesmarImTDesignModal } from '../../widgets/tdesign_modal.tsx';

export const TESMAR_IM_MAP_LAUNCH_FAILED_TEXT = '无法打开地图，请确认地图或浏览器可用';

/** Opens a link outside the application; false when it could not. */
export type TesmarImUrlLauncher = (url: string) => boolean | Promise<boolean>;

/** A new browsing context without a way back to this page; a blocked pop-up is a failure. */
export const tesmarImBrowserUrlLauncher: TesmarImUrlLauncher = (url) => window.open(url, '_blank', 'noopener,noreferrer') !== null;

/**
 * Only the place and the map token are required; the theme, the links to outside maps and the
 * launcher fall back to defaults when absent.
 */
export interface TesmarImLocationPreviewPageProps {
  readonly location: TesmarImLocation;
  readonly mapToken: string;
  /**
   * Colours the page and gives the sheet its brand colour; the contents of the sheet take their
   * colours from CSS variables with fixed fallbacks.
   */
  readonly theme?: TesmarImThemeData;
  /** The map service; the constant provider when absent. */
  readonly provider?: TesmarImGeoVisProvider | undefined;
  readonly outsideMaps?: TesmarImOutsideMapLinks;
  /**
   * May answer at once or through a promise. Throwing or rejecting counts the same as answering
   * false.
   */
  readonly launchUrl?: TesmarImUrlLauncher;
}

/**
 * Runs in three steps: build the choices, wait for the user to pick one in a sheet, then launch
 * its link. The caller does not await it, so a failed launch is turned into a snack bar here and
 * not passed on.
 */
async function openMap(context: TesmarImViewContext, props: TesmarImLocationPreviewPageProps, brand: number): Promise<void> {
  const { location } = props;
  // Built on each tap from the place as it is then. The name of a choice is its label, its React
  // key and part of its test id, so names have to differ within the list.
  const choices = tesmarImLocationMapChoices(location.name, location.latitude, location.longitude, props.outsideMaps ?? TESMAR_IM_DEFAULT_OUTSIDE_MAP_LINKS);
  // The promise gives whatever is passed to close: the link of the tapped choice, or undefined
  // from the cancel button. The launch therefore waits until the sheet has been answered.
  const uri = await TesmarImTDesignModal.contentSheet<string>(
    context,
    (close) => (
      <div data-testid="tesmarim-location-map-sheet" style={{ background: 'var(--tesmarim-color-background, #ffffff)' }}>
        <div style={{ padding: '14px 16px', textAlign: 'center', borderBottom: '0.5px solid var(--tesmarim-color-divider, #e5e6eb)' }}>
          <div style={{ fontSize: 15, fontWeight: 600 }}>选择地图</div>
          <div style={{ marginTop: 4, fontSize: 12, color: 'var(--tesmarim-color-secondary-text, #86909c)' }}>未安装的地图可通过网页打开</div>
        </div>
        {choices.map((choice) => (
          <button
            key={choice.name}
            type="button"
            data-testid={`tesmarim-location-map-choice-${choice.name}`}
            onClick={() => close(choice.uri)}
            style={{ display: 'block', width: '100%', height: 52, border: 'none', borderBottom: '0.5px solid var(--tesmarim-color-divider, #e5e6eb)', background: 'transparent', fontSize: 16, color: 'inherit' }}
          >
            {choice.name}
          </button>
        ))}
        <div style={{ height: 8, background: 'var(--tesmarim-color-group-background, #f2f3f5)' }} />
        <button
          type="button"
          data-testid="tesmarim-location-map-cancel"
          onClick={() => close(undefined)}
          style={{ display: 'block', width: '100%', height: 52, border: 'none', background: 'transparent', fontSize: 16, color: 'inherit' }}
        >
          取消
        </button>
      </div>
    ),
    brand,
  );
  // The sheet can stay open for long, and the page may have gone by the time it is answered. A
  // link chosen for a page that is no longer there is not opened.
  if (uri === undefined || !context.isMounted()) return;
  let opened: boolean;
  try {
    // The await stands inside the try, so the catch gets a rejected promise as well as an error
    // thrown directly. Returning the promise without awaiting it would let a rejection slip past.
    opened = await (props.launchUrl ?? tesmarImBrowserUrlLauncher)(uri);
  } catch {
    // No error detail is kept: a launcher that throws and one that answers false lead to the same
    // message.
    opened = false;
  }
  // Mounted is checked a second time because the launcher may have taken its time as well, and the
  // snack bar needs a living context to be shown in.
  if (!opened && context.isMounted()) {
    TesmarImUIKitPresentation.showSnackBar(context, { content: TESMAR_IM_MAP_LAUNCH_FAILED_TEXT, duration: 4_000, testId: 'tesmarim-location-launch-failed' });
  }
}

/**
 * Keeps no state of its own: the place comes whole from the props and is drawn as title, bottom
 * bar and pin. A missing address leaves an empty line under the name.
 */
export function TesmarImLocationPreviewPage(props: TesmarImLocationPreviewPageProps): ReactNode {
  const context = useTesmarImViewContext();
  const themeValue = useTesmarImTheme();
  const theme = props.theme ?? themeValue.theme;
  // The brightness is the provider's even when the props bring their own theme.
  const at = { brightness: themeValue.brightness };
  // Kept as the raw number, since the sheet takes the brand in that form; the button turns the
  // same value into a CSS colour, so both show one colour.
  const brand = theme.primaryFor(at);
  const { location } = props;
  // May be absent. The app bar is then told that nothing can be popped, and its maybePop does
  // nothing.
  const navigator = context.navigator;
  return (
    <TesmarImPageScaffold
      appBar={
        <TesmarImSettingsAppBar
          title={location.name}
          theme={theme}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
        />
      }
      bottom={
        <div
          data-testid="tesmarim-location-preview-bottom"
          style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))', background: tesmarImCssColor(theme.surfaceFor(at)) }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="tesmarim-location-preview-name" style={{ fontSize: 16, color: tesmarImCssColor(theme.primaryTextFor(at)), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {location.name}
            </div>
            <div data-testid="tesmarim-location-preview-address" style={{ marginTop: 4, fontSize: 13, color: tesmarImCssColor(theme.secondaryTextFor(at)), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {location.address ?? ''}
            </div>
          </div>
          <button
            type="button"
            data-testid="tesmarim-location-navigate"
            onClick={() => void openMap(context, props, brand)}
            style={{ minWidth: 72, minHeight: 40, padding: '0 16px', borderRadius: 6, border: 'none', background: tesmarImCssColor(brand), color: '#ffffff', fontSize: 15, flex: 'none' }}
          >
            导航
          </button>
        </div>
      }
    >
      <TesmarImGeoVisMap
        provider={props.provider}
        mapToken={props.mapToken}
        latitude={location.latitude}
        longitude={location.longitude}
        zoom={14}
        interactive
        marker
        style={{ height: '100%' }}
      />
    </TesmarImPageScaffold>
  );
}
