// The page that picks a place to send: a map of the surroundings with a pin,
// a keyword field and the list of places; it closes with the chosen place.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TesmarImLocation } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { TesmarImGeoVisMap, TesmarImGeoVisMapController } from '../../map/geovis_map.tsx';
import type { TesmarImGeoVisProvider } from '../../map/geovis_provider.ts';
import { useTesmarImViewContext } from '../../presentation/view_context.ts';
import { useTesmarImLocalizations } from '../../presentation/localization_texts.ts';
import { tesmarImCssColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDesignBackIcon, TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { tesmarImBrowserPosition, type TesmarImPositionLocator } from './device_position.ts';
import {
  TESMAR_IM_EMPTY_LOCATIONS_TEXT,
  TESMAR_IM_LOCATION_KEYWORD_MAX_LENGTH,
  TesmarImLocationSearch,
  type TesmarImGeocoder,
} from './location_search.ts';
import './location_pages.css';

/**
 * The token and the provider go to both the map and the place search, so the two use the same
 * service.
 */
export interface TesmarImLocationPickerPageProps {
  readonly mapToken: string;
  readonly provider?: TesmarImGeoVisProvider | undefined;
  readonly sendLabel?: string;
  /**
   * Serves as the placeholder of the field and as the accessible name of the search button.
   */
  readonly searchHint?: string;
  readonly theme?: TesmarImThemeData;
  /** The platform geocoder; a browser has none. */
  readonly geocoder?: TesmarImGeocoder;
  /**
   * A locator that rejects is treated like one that finds nothing: the page keeps the centre it
   * has and still searches.
   */
  readonly locate?: TesmarImPositionLocator;
}

/**
 * The preview page passes the same 14 as its own literal; changing only one of them makes the two
 * pages open at different scales.
 */
const ZOOM = 14;

/**
 * The search object owns the centre, the places, the selection and the loading state; this
 * component adds only the keyword and the map's readiness. Places reach the screen through the
 * snapshot, while the map is moved by hand through the controller.
 */
export function TesmarImLocationPickerPage(props: TesmarImLocationPickerPageProps): ReactNode {
  const context = useTesmarImViewContext();
  const backLabel = useTesmarImLocalizations().backButtonTooltip;
  const themeValue = useTesmarImTheme();
  const theme = props.theme ?? themeValue.theme;
  // A theme passed in the props replaces only the colours' source; the brightness still comes from
  // the provider.
  const at = { brightness: themeValue.brightness };
  const primary = tesmarImCssColor(theme.primaryFor(at));
  // A new token, provider or geocoder makes a new search object, which drops the places and the
  // selection and runs the effect below again, including the request for the position. A caller
  // should therefore pass stable objects and not build them inline on each render. The typed
  // keyword survives, as it is kept in the component.
  const search = useMemo(
    () => new TesmarImLocationSearch({ token: props.mapToken, provider: props.provider, geocoder: props.geocoder }),
    [props.mapToken, props.provider, props.geocoder],
  );
  const state = useTesmarImSnapshot(search);
  // One controller for the life of the page, so the closure held by the effect and the map share
  // the same one.
  const controller = useMemo(() => new TesmarImGeoVisMapController(), []);
  // A ref and not state, because becoming ready changes nothing that is drawn; it only lets
  // moveMap through.
  const mapReady = useRef(false);
  const [keyword, setKeyword] = useState('');
  const keywordRef = useRef('');
  // Written on each render so that code started earlier can read the present text. If the user
  // types "park" while the position is awaited, the effect's own keyword is still '', but the ref
  // gives "park".
  keywordRef.current = keyword;
  const locate = props.locate ?? tesmarImBrowserPosition;

  const moveMap = () => {
    // The position may arrive before the map is ready. The move is skipped then and not lost:
    // onMapReady calls this again and reads the centre stored by that time.
    if (!mapReady.current) return;
    // Read from the search object and not from state, which belongs to the last render and would
    // miss a setCentre or select made just before this call.
    const { latitude, longitude } = search.getSnapshot();
    controller.move(latitude, longitude);
  };

  useEffect(() => {
    // Belongs to this run of the effect alone, so a late answer to an earlier run cannot touch the
    // page after its cleanup.
    let shown = true;
    void (async () => {
      try {
        // The first search waits until the locator settles, and the browser locator sets no time
        // limit. Submitting the form in the meantime starts a search without waiting for it.
        const position = await locate();
        if (!shown) return;
        if (position !== undefined) {
          // The centre is set before the search below starts; the other way round, that search
          // would begin with the old centre.
          search.setCentre(position.latitude, position.longitude);
          moveMap();
        }
      } catch {
        // The default city centre stays.
      }
      // Outside the try, so it runs after a found position, a missing one and a failed locator
      // alike, but not once the page has gone.
      if (shown) await search.search(keywordRef.current);
    })();
    return () => {
      // The flag stops a locator still pending, which cannot be called back; cancel deals with the
      // search itself.
      shown = false;
      search.cancel();
    };
    // Runs once per search source; the locator and map are read when it runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [search]);

  const runSearch = () => void search.search(keywordRef.current);
  const select = (index: number) => {
    // The map follows only when the search object accepts the index, and it moves to the centre in
    // the snapshot, not to coordinates taken from the row.
    if (search.select(index)) moveMap();
  };
  const send = () => {
    const location = search.selected;
    // The chosen place is handed to the navigator as the result of the page, whereas the back
    // button pops without a value. Without a navigator nothing happens.
    if (location !== undefined) void context.navigator?.maybePop(location satisfies TesmarImLocation);
  };
  // Read straight from the search object during render, so it is fresh only because the snapshot
  // hook above renders the page again when that object changes.
  const canSend = search.canSend;
  const card = tesmarImCssColor(theme.surfaceFor(at));

  return (
    <div
      data-testid="tesmarim-location-picker-page"
      style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', background: tesmarImCssColor(theme.groupBackgroundFor(at)) }}
    >
      <div style={{ position: 'absolute', zIndex: 1000, top: 0, left: 0, right: 0, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 12px 0 0', pointerEvents: 'none' }}>
        {context.navigator?.canPop() ? (
          <button
            type="button"
            aria-label={backLabel}
            data-testid="tesmarim-location-picker-back"
            onClick={() => void context.navigator?.maybePop()}
            style={{ width: 48, height: 48, border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'auto' }}
          >
            <TesmarImDesignBackIcon color="rgba(0, 0, 0, 0.54)" />
          </button>
        ) : (
          <span />
        )}
        <button
          type="button"
          data-testid="tesmarim-location-picker-send"
          disabled={!canSend}
          onClick={send}
          style={{ width: 44, height: 28, borderRadius: 4, border: 'none', padding: 0, background: primary, color: '#ffffff', fontSize: 12, opacity: canSend ? 1 : 0.6, pointerEvents: 'auto' }}
        >
          {props.sendLabel ?? '发送'}
        </button>
      </div>
      <TesmarImGeoVisMap
        provider={props.provider}
        mapToken={props.mapToken}
        latitude={state.latitude}
        longitude={state.longitude}
        controller={controller}
        zoom={ZOOM}
        interactive
        marker
        onMapReady={() => {
          // Has to come before moveMap, which returns at once while the flag is false.
          mapReady.current = true;
          moveMap();
        }}
        style={{ height: '50%', flex: 'none' }}
      />
      <form
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the search.
          event.preventDefault();
          // Enter in the field and the button both arrive here. While a search is loading the
          // button is disabled, and a browser does not submit on Enter when a form's submit button
          // is disabled, so both ways are closed.
          runSearch();
        }}
        style={{ height: 50, margin: 10, flex: 'none', display: 'flex', alignItems: 'center', background: card, borderRadius: 20, padding: '0 4px 0 16px', boxSizing: 'border-box' }}
      >
        <input
          data-testid="tesmarim-location-picker-keyword"
          type="search"
          enterKeyHint="search"
          maxLength={TESMAR_IM_LOCATION_KEYWORD_MAX_LENGTH}
          placeholder={props.searchHint ?? '搜索'}
          value={keyword}
          onChange={(event) => setKeyword(event.target.value.slice(0, TESMAR_IM_LOCATION_KEYWORD_MAX_LENGTH))}
          style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: 15, color: tesmarImCssColor(theme.primaryTextFor(at)) }}
        />
        <button
          type="submit"
          aria-label={props.searchHint ?? '搜索'}
          data-testid="tesmarim-location-picker-search"
          disabled={state.loading}
          style={{ width: 42, height: 42, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: state.loading ? 0.4 : 1 }}
        >
          <TesmarImDesignIcon type="search" size={22} color={tesmarImCssColor(theme.secondaryTextFor(at))} />
        </button>
      </form>
      <div data-testid="tesmarim-location-picker-list" style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto' }}>
        {state.loading ? (
          <div data-testid="tesmarim-location-picker-loading" role="progressbar" style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <span className="tesmarim-location-spinner" style={{ borderColor: `${primary} transparent ${primary} ${primary}` }} />
          </div>
        ) : state.locations.length === 0 ? (
          <div data-testid="tesmarim-location-picker-notice" style={{ padding: 24, textAlign: 'center', fontSize: 14, color: tesmarImCssColor(theme.secondaryTextFor(at)) }}>
            {state.notice ?? TESMAR_IM_EMPTY_LOCATIONS_TEXT}
          </div>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 10 }}>
            {state.locations.map((location, index) => (
              <li key={`${index}`}>
                <button
                  type="button"
                  data-testid={`tesmarim-location-row-${index}`}
                  aria-pressed={index === state.selectedIndex}
                  onClick={() => select(index)}
                  style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px', border: 'none', borderRadius: 8, background: card, marginBottom: 6, textAlign: 'left' }}
                >
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: 'block', fontSize: 15, color: tesmarImCssColor(theme.primaryTextFor(at)), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                      {location.name}
                    </span>
                    <span style={{ display: 'block', marginTop: 2, fontSize: 12, color: tesmarImCssColor(theme.secondaryTextFor(at)), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                      {location.address ?? ''}
                    </span>
                  </span>
                  {index === state.selectedIndex ? <TesmarImDesignIcon type="checkCircle" size={22} color={primary} /> : null}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
