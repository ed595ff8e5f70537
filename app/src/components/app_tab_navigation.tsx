/*
 * Draws a row of four tabs and reports taps on them. A label's position in the list ties the parts
 * together: it picks the icon and the badge, decides whether the tab is selected, and is the
 * number handed to the caller. The bar keeps no selection of its own, so a tap moves the highlight
 * only once the caller passes a new index.
 */
import { memo, type ReactNode } from 'react';
import { TesmarImDesignTabIcon, type TesmarImDesignTabIconType } from 'tesmarim_uikit';
import { useS } from '../l10n/app_localizations.tsx';
import './app_tab_navigation.css';

const SELECTED = 'var(--tesmarim-color-primary)';
const UNSELECTED = 'var(--tesmarim-color-secondary-text)';

/** The meeting tab's camera: a rounded body and a lens open towards it, drawn in a 24 × 24 box. */
export const MeetingTabIcon = memo(function MeetingTabIcon({ color, size = 24 }: { color: string; size?: number }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-testid="meeting-tab-icon"
    >
      <rect x={2.5} y={5} width={13} height={14} rx={2.5} />
      <path d="M15.5 10L21.5 7L21.5 17L15.5 14" />
    </svg>
  );
});

export interface AppTabNavigationProps {
  readonly selectedIndex: number;
  /**
   * Called on every tap, also for the tab that is already selected.
   */
  readonly onSelect: (index: number) => void;
  /**
   * A falsy node such as null or 0 draws no badge. The button's aria-label replaces its contents
   * as the accessible name, so the badge is not part of it.
   */
  readonly messagesBadge: ReactNode;
  readonly contactsBadge: ReactNode;
}

/**
 * Keyed by tab position. 0 has no entry on purpose here: the lookup gives undefined and the tab
 * falls back to MeetingTabIcon.
 */
const KIT_ICONS: Readonly<Record<number, TesmarImDesignTabIconType>> = { 1: 'messages', 2: 'contacts', 3: 'profile' };

/** The bottom bar of the home page: meeting, messages, contacts, me. */
export function AppTabNavigation({ selectedIndex, onSelect, messagesBadge, contactsBadge }: AppTabNavigationProps): ReactNode {
  const s = useS();
  // Reordering these labels means renumbering KIT_ICONS and the badges below, and changes what
  // onSelect reports.
  const labels = [s.meeting_room, s.tab_bar_msg, s.tab_bar_friend, s.tab_bar_me];
  const badges: Readonly<Record<number, ReactNode>> = { 1: messagesBadge, 2: contactsBadge };
  return (
    <nav className="app-tab-navigation" role="tablist">
      {labels.map((label, index) => {
        // An index outside 0 to 3 leaves every tab unselected.
        const selected = index === selectedIndex;
        const color = selected ? SELECTED : UNSELECTED;
        const kitIcon = KIT_ICONS[index];
        return (
          <button
            key={index}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-label={label}
            data-tab-index={index}
            className="app-tab"
            style={{ color }}
            onClick={() => onSelect(index)}
          >
            <span className="app-tab-icon">
              {kitIcon ? <TesmarImDesignTabIcon type={kitIcon} color={color} /> : <MeetingTabIcon color={color} />}
              {badges[index] ? <span className="app-tab-badge">{badges[index]}</span> : null}
            </span>
            <span className="app-tab-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
