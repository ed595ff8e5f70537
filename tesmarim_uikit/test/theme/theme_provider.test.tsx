// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImThemeData, TesmarImThemeMode, TesmarImThemeProvider, useTesmarImTheme, type TesmarImBrightness } from '../../src/theme/index.ts';

// The tests mount the same test ids repeatedly and queries search the whole body, so a tree left
// behind would make getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * Turns the theme context into text: for an opaque 0xff1677ff under light it renders "light
 * ff1677ff", so one string checks both brightness and colour.
 */
function Probe({ id }: { id: string }) {
  const { theme, brightness } = useTesmarImTheme();
  return <span data-testid={id}>{`${brightness} ${theme.primaryFor({ brightness }).toString(16)}`}</span>;
}

describe('theme provider', () => {
  // The inner provider gets no brightness of its own and depends on what the outer one, in its
  // default mode, passes down. A fixed inner mode still wins: host dark with mode light gives
  // light.
  it.each([
    ['light', TesmarImThemeMode.system, 'light ff1677ff'],
    ['dark', TesmarImThemeMode.system, 'dark ff3c8aff'],
    ['dark', TesmarImThemeMode.light, 'light ff1677ff'],
    ['light', TesmarImThemeMode.dark, 'dark ff3c8aff'],
  ] as const)('host brightness %s with an inner theme of mode %s gives %s', (host, mode, expected) => {
    const view = render(
      <TesmarImThemeProvider theme={new TesmarImThemeData()} brightness={host as TesmarImBrightness}>
        <TesmarImThemeProvider theme={new TesmarImThemeData({ mode })}>
          <Probe id="inner" />
        </TesmarImThemeProvider>
      </TesmarImThemeProvider>,
    );
    expect(view.getByTestId('inner').textContent).toBe(expected);
  });

  it('writes the variables on its subtree and, for the root, on the document until unmounted', () => {
    const view = render(
      <TesmarImThemeProvider theme={TesmarImThemeData.brand()} brightness="dark" applyToDocument>
        <Probe id="probe" />
      </TesmarImThemeProvider>,
    );
    // The provider's own element directly wraps its children, so the probe's parent is where the
    // subtree variables are written.
    const wrapper = view.getByTestId('probe').parentElement!;
    expect(wrapper.style.getPropertyValue('--adm-color-primary')).toBe('#3c8affff');
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--adm-color-background')).toBe('#1f2025ff');
    expect(root.getAttribute('data-prefers-color-scheme')).toBe('dark');
    // The provider stays mounted across this rerender, so the document's values must be
    // overwritten in place.
    view.rerender(
      <TesmarImThemeProvider theme={TesmarImThemeData.brand()} brightness="light" applyToDocument>
        <Probe id="probe" />
      </TesmarImThemeProvider>,
    );
    expect(root.style.getPropertyValue('--adm-color-background')).toBe('#ffffffff');
    // The document element outlives the tree; variables or the attribute left on it would leak
    // into later tests.
    view.unmount();
    expect(root.style.getPropertyValue('--adm-color-background')).toBe('');
    expect(root.hasAttribute('data-prefers-color-scheme')).toBe(false);
  });
});
