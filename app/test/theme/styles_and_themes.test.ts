// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { FStyle } from '../../src/styles/f_style.ts';
import { darkTheme, lightTheme } from '../../src/theme/theme_constants.ts';
import { tesmarImH5Theme } from '../../src/theme/tesmarim_h5_theme.ts';

/**
 * Strips the tags from the rendered markup so that only the visible characters are compared,
 * without the numbers inside style attributes.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '');

describe('FStyle', () => {
  // The count is capped at 99 with no plus sign, so 100 and 5000 look the same as 99. The width is
  // checked for each row because it must not grow with the number of digits.
  it.each([
    [7, '7'],
    [99, '99'],
    [100, '99'],
    [5000, '99'],
  ])('a badge for %d shows %s', (count, shown) => {
    const html = renderToStaticMarkup(FStyle.badge(count));
    expect(text(html)).toBe(shown);
    expect(html).toContain('background:#F53F3F');
    expect(html).toContain('width:18px');
  });

  // The first two code points draw themselves. The other two, 1 and 0xe600 (58880), are replaced
  // by 58972, so an unsupported point still gives a glyph.
  it.each([
    [58971, 58971],
    [59710, 59710],
    [1, 58972],
    [0xe600, 58972],
  ])('the icon for code point %d draws %d', (point, drawn) => {
    const html = renderToStaticMarkup(FStyle.iconfont(point, 17, 'grey'));
    expect(text(html)).toBe(String.fromCodePoint(drawn));
    expect(html).toContain('font-family:iconfont');
    expect(html).toContain('font-size:17px');
    expect(html).toContain('color:grey');
  });

  it('input text keeps the theme colour unless given one, at the 14 size', () => {
    // The size is a static shared by all users of FStyle. Setting it to 16 proves that the styles
    // read it at call time and do not hold a fixed 14.
    FStyle.fontSize14 = 16;
    const theme = lightTheme();
    // Spreading bodyLarge first means that the rest of the theme's text style, its colour
    // included, must come through unchanged; only size and weight are replaced.
    expect(FStyle.inputTextStyle(theme)).toEqual({ ...theme.textTheme.bodyLarge, fontSize: 16, fontWeight: 400 });
    expect(FStyle.inputTextStyle(theme, 0xff00ff00).color).toBe(0xff00ff00);
    expect(FStyle.inputHintStyle(theme, 0xff999999)).toMatchObject({ color: 0xff999999, fontSize: 16, fontWeight: 400 });
    // Puts the shared size back for whatever reads FStyle next in this process.
    FStyle.fontSize14 = 14;
  });
});

describe('themes', () => {
  it('light and dark carry the application surfaces and selection colours', () => {
    const light = lightTheme();
    const dark = darkTheme();
    // A partial match: theme fields that are not listed here may change without failing the test.
    expect(light).toMatchObject({
      scaffoldBackground: 0xfff5f6f9,
      divider: 0x208b8c91,
      card: 0xffffffff,
      appBar: { background: 0xffffffff, foreground: 0xff000000 },
      colorScheme: { brightness: 'light', secondary: 0xff03dac6, error: 0xffb00020 },
      textSelection: { cursor: 0xff1677ff, selection: 0xffe8f1ff, handle: 0xff1677ff },
    });
    expect(dark).toMatchObject({
      scaffoldBackground: 0xff000000,
      card: 0xff19191f,
      bottomNavigationBar: { background: 0xff181818 },
      colorScheme: { brightness: 'dark', background: 0xff121212, error: 0xffcf6679 },
      textSelection: { cursor: 0xff3c8aff, selection: 0xff293c8a, handle: 0xff3c8aff },
    });
    // Identity, not equality: repeated calls must hand out the same theme object.
    expect(lightTheme()).toBe(light);
  });

  it('the kit theme is the brand theme, made once', () => {
    expect(tesmarImH5Theme()).toBe(tesmarImH5Theme());
    expect(tesmarImH5Theme().primaryFor({ brightness: 'light' })).toBe(0xff1677ff);
    expect(tesmarImH5Theme().primaryFor({ brightness: 'dark' })).toBe(0xff3c8aff);
  });
});
