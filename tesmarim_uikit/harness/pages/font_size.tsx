/*
 * Opens the font size page at the scale given in the query string, with a save handler that
 * resolves to true and stores nothing.
 */
import type { ReactNode } from 'react';
import { HarnessPushedPage } from '../harness_stack.tsx';
import { TesmarImThemeData } from '../../src/theme/theme_data.ts';
import { TesmarImFontSizePage } from '../../src/pages/settings/feedback_font_pages.tsx';
import { settingsStrings } from '../settings_texts.ts';

export const title = 'Font size chooser (?scale=0…1)';

export default function FontSizeHarness(): ReactNode {
  // Without the parameter the scale is 0.25; the number is passed on without clamping.
  const scale = Number(new URLSearchParams(window.location.search).get('scale') ?? '0.25');
  return (
    <HarnessPushedPage
      name="font_size"
      page={() => <TesmarImFontSizePage initialScale={scale} theme={TesmarImThemeData.brand()} strings={settingsStrings} onSave={async () => true} saveLabel="完成" />}
    />
  );
}
