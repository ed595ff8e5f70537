/*
 * Draws the emoji grid and its tab row entirely from the composer state it is handed, keeping no
 * state of its own. A tap on a cell passes that emoji to the composer, and a tap on a tab passes
 * its index; what the panel shows next comes back through the composer's snapshot. The colours are
 * worked out from the theme and the current brightness on each render, before any markup is built.
 */
import type { ReactElement } from 'react';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImCssColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { useMotionDuration } from '../../widgets/motion.tsx';
import type { TesmarImChatComposerState } from './chat_composer_state.ts';
import { tesmarImEmojiCategoryIcons } from './emoji_catalog.ts';

/** The emoji panel under the composer row: the selected category's grid and the five category tabs. */
export function TesmarImEmojiPanel({ composer, theme }: { composer: TesmarImChatComposerState; theme: TesmarImThemeData }): ReactElement {
  // This subscription also covers the grid: `composer.emojis` is read from the live object during
  // render, so a change to it shows only when something renders the panel again.
  const snapshot = useTesmarImSnapshot(composer);
  const { brightness } = useTesmarImTheme();
  const at = { brightness };
  const dark = theme.resolveBrightness(at) === 'dark';
  const tabMs = useMotionDuration(160);
  const divider = tesmarImCssColor(theme.dividerFor(at));
  const selectedBox = dark ? tesmarImCssColor(theme.palette.primaryLight.dark) : tesmarImCssColor(0xffe8f1ff);
  const selectedIcon = tesmarImCssColor(dark ? 0xff3c8aff : 0xff1677ff);
  const otherIcon = tesmarImCssColor(dark ? 0xff9aa0a8 : 0xff86909c);
  // The index is used as it comes, for the grid's test id and for the highlighted tab. A value
  // outside 0 to 4 would leave no tab highlighted.
  const category = snapshot.emojiCategoryIndex;
  return (
    <div
      data-testid="default-emoji-panel"
      className="tesmarim-emoji-panel"
      style={{ background: tesmarImCssColor(theme.surfaceFor(at)), borderTop: `0.5px solid ${divider}` }}
    >
      <div data-testid={`default-emoji-grid-${category}`} className="tesmarim-emoji-grid">
        {composer.emojis.map((emoji, index) => (
          <button
            // Lists may hold an emoji twice: cells are known by their place.
            key={index}
            type="button"
            data-testid={`default-emoji-${index}`}
            className="tesmarim-emoji-cell"
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => composer.insertEmoji(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      <div className="tesmarim-emoji-tabs" style={{ borderTop: `0.5px solid ${divider}` }}>
        {tesmarImEmojiCategoryIcons.map((icon, index) => {
          // A tab's position in the icon list is its category index, so reordering the icons
          // changes what the tabs select. With category 2, only the third tab, the clock, is
          // highlighted.
          const selected = index === category;
          return (
            <button
              key={index}
              type="button"
              data-testid={`default-emoji-category-${index}`}
              data-selected={selected}
              aria-pressed={selected}
              className="tesmarim-emoji-tab"
              style={{ background: selected ? selectedBox : 'transparent', transition: `background-color ${tabMs}ms` }}
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => composer.selectEmojiCategory(index)}
            >
              <TesmarImDesignIcon type={icon} size={22} color={selected ? selectedIcon : otherIcon} />
            </button>
          );
        })}
      </div>
    </div>
  );
}
