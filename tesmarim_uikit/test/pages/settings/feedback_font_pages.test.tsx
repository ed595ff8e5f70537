// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TesmarImFeedbackPage,
  TesmarImFontSizePage,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImThemeData,
  type TesmarImSettingsStrings,
} from '../../../src/index.ts';

// All tests render into one document, so a page left mounted would make the next test's
// getByTestId find two matches and throw.
afterEach(cleanup);

const theme = TesmarImThemeData.brand();
/**
 * Each text reads as its own member name, so a row's textContent shows which member it used:
 * 'feedbackType' followed by the type label, for example. The cast is needed because the proxy's
 * target is an empty object.
 */
const strings = new Proxy({}, { get: (_, key) => String(key) }) as TesmarImSettingsStrings;

/** Shows `view` pushed above a first page; the promise is the pushed page's result. */
function pushed(view: () => ReactNode): { navigator: TesmarImNavigatorState; result: Promise<unknown> } {
  // The route below gives the pushed page something to pop to. It also makes the route count
  // meaningful: two routes mean that the pushed page is still open.
  const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <div data-testid="below" /> })]);
  render(<TesmarImNavigator navigator={navigator} />);
  let result!: Promise<unknown>;
  act(() => {
    // The callback runs synchronously, so `result` is assigned before the return despite its `!`.
    // Wrapping the push in act also puts the page into the document before the caller queries it.
    result = navigator.push(new TesmarImPageRoute({ builder: view }));
  });
  return { navigator, result };
}

/**
 * The default mock spells out its three parameters so that `onSubmit.mock.calls` is typed as
 * triples, which the submit test destructures.
 */
function feedback(images: number, onSubmit = vi.fn(async (_context: unknown, _content: string, _contact: string) => undefined)) {
  const onAddImage = vi.fn();
  const onRemoveImage = vi.fn();
  pushed(() => (
    <TesmarImFeedbackPage
      onSubmit={onSubmit}
      theme={theme}
      strings={strings}
      typeLabel="功能建议"
      onAddImage={onAddImage}
      images={Array.from({ length: images }, (_, i) => <img key={i} alt={`p${i}`} />)}
      onRemoveImage={onRemoveImage}
      maxImages={4}
    />
  ));
  return { onSubmit, onAddImage, onRemoveImage };
}

describe('the feedback view', () => {
  // With maxImages at 4, three previews leave room for one add tile and four leave none.
  it.each([
    [0, 1],
    [3, 1],
    [4, 0],
  ])('with %i previews shows %i add tile(s) after them', (images, tiles) => {
    const { onAddImage } = feedback(images);
    expect(screen.queryAllByTestId('tesmarim-feedback-image')).toHaveLength(images);
    expect(screen.queryAllByTestId('tesmarim-feedback-add-image')).toHaveLength(tiles);
    // getByTestId throws when nothing matches, so the tile is pressed only in the cases that
    // expect one.
    if (tiles > 0) {
      fireEvent.click(screen.getByTestId('tesmarim-feedback-add-image'));
      expect(onAddImage).toHaveBeenCalledTimes(1);
    }
  });

  it('reports the index of a removed preview', () => {
    const { onRemoveImage } = feedback(3);
    // The index in the test id starts at 0, so this removes the middle one of three previews.
    fireEvent.click(screen.getByTestId('tesmarim-feedback-remove-1'));
    expect(onRemoveImage).toHaveBeenCalledWith(1);
  });

  it('counts user-perceived characters and takes at most 500; the contact takes at most 20', () => {
    feedback(0);
    const counter = screen.getByTestId('tesmarim-feedback-counter');
    expect(counter.textContent).toBe('0/500');
    const content = screen.getByTestId('tesmarim-feedback-content');
    // The family is three emoji held together by two joiners, 8 UTF-16 units in all, and 好 adds a
    // ninth. The counter must still read 2, so neither string length nor code points would do.
    fireEvent.change(content, { target: { value: '👨‍👩‍👧好' } });
    expect(counter.textContent).toBe('2/500');
    // One character over the limit: the field keeps the first 500 and drops the last.
    fireEvent.change(content, { target: { value: '字'.repeat(501) } });
    expect((content as HTMLTextAreaElement).value).toBe('字'.repeat(500));
    const contact = screen.getByTestId('tesmarim-feedback-contact');
    fireEvent.change(contact, { target: { value: '1'.repeat(25) } });
    expect((contact as HTMLInputElement).value).toBe('1'.repeat(20));
  });

  it('submits every press with the texts as typed, an empty content included', () => {
    const { onSubmit } = feedback(0);
    const button = screen.getByTestId('tesmarim-primary-button');
    fireEvent.click(button);
    fireEvent.change(screen.getByTestId('tesmarim-feedback-content'), { target: { value: '  慢 ' } });
    fireEvent.change(screen.getByTestId('tesmarim-feedback-contact'), { target: { value: 'me@x' } });
    fireEvent.click(button);
    // The leading context argument is dropped from each call. The first press proves that empty
    // texts are passed on, the second that the spaces around the content are not trimmed.
    expect(onSubmit.mock.calls.map(([, content, contact]) => [content, contact])).toEqual([
      ['', ''],
      ['  慢 ', 'me@x'],
    ]);
  });

  it('the type row shows its value and chevron and does nothing', () => {
    feedback(0);
    const row = screen.getByTestId('tesmarim-feedback-type');
    expect(row.textContent).toBe('feedbackType功能建议');
    expect(row.querySelector('[data-testid="tesmarim-chevron-right-icon"]')).not.toBeNull();
    // Having no role shows that the row is not offered as a button, although it draws a chevron.
    expect(row.getAttribute('role')).toBeNull();
  });
});

/**
 * The result of `pushed` is handed on, so a test can watch the route count and await the scale the
 * page pops with.
 */
function fontPage(initialScale: number, onSave: (scale: number) => Promise<boolean | undefined | void>) {
  return pushed(() => <TesmarImFontSizePage initialScale={initialScale} theme={theme} strings={strings} onSave={onSave} saveLabel="完成" />);
}

/**
 * These are functions, not constants, so each use queries the document again and reads the state
 * after the latest render.
 */
const slider = () => screen.getByTestId('tesmarim-font-size-slider') as HTMLInputElement;
const previewSize = () => screen.getByTestId('tesmarim-font-preview-question').style.fontSize;

describe('the font-size view', () => {
  // Positions are clamped to 0 to 1, so 1.7 starts at 1 and -0.2 at 0. The preview grows by 4px
  // over the range from 14px: 0.45 gives 14 + 0.45 × 4 = 15.8px.
  it.each([
    [1.7, '1', '18px'],
    [-0.2, '0', '14px'],
    [0.45, '0.45', '15.8px'],
  ])('an initial scale of %s starts the slider at %s with preview text %s', (initial, position, size) => {
    fontPage(initial, async () => true);
    expect(slider().value).toBe(position);
    expect(previewSize()).toBe(size);
  });

  it('the preview follows the slider', () => {
    fontPage(0, async () => true);
    fireEvent.change(slider(), { target: { value: '0.5' } });
    expect(previewSize()).toBe('16px');
  });

  it('while saving a second press, the slider and back do nothing; no answer pops with the scale', async () => {
    // `finish` is set only when onSave is called, so it must not be used before the save button
    // has been pressed.
    let finish!: (value: undefined) => void;
    const onSave = vi.fn(() => new Promise<undefined>((resolve) => (finish = resolve)));
    const { navigator, result } = fontPage(0.25, onSave);
    fireEvent.change(slider(), { target: { value: '0.75' } });
    fireEvent.click(screen.getByTestId('tesmarim-font-size-save'));
    expect(screen.getByTestId('tesmarim-font-size-saving')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tesmarim-font-size-save'));
    expect(slider().disabled).toBe(true);
    await act(async () => {
      // A refused pop answers false, which keeps the page open until the save has settled.
      expect(await navigator.maybePop()).toBe(false);
    });
    // One call shows that the second press was ignored; its 0.75 is the slider's value at the
    // press, not the initial 0.25.
    expect(onSave.mock.calls).toEqual([[0.75]]);
    // Undefined counts as success here: only after this does the page pop, and the push promise
    // resolves with the saved scale.
    await act(async () => finish(undefined));
    expect(await result).toBe(0.75);
  });

  it('a false answer keeps the page open and enabled', async () => {
    const onSave = vi.fn(async () => false);
    const { navigator } = fontPage(0.45, onSave);
    // The async act lets the promise from onSave settle and the page redraw before the assertions
    // run.
    await act(async () => fireEvent.click(screen.getByTestId('tesmarim-font-size-save')));
    expect(navigator.routes).toHaveLength(2);
    expect(slider().disabled).toBe(false);
    expect(screen.getByTestId('tesmarim-font-size-save').textContent).toBe('完成');
  });

  it('a failed save re-enables the page and passes the error on', async () => {
    const failure = new Error('store');
    const reported = vi.fn();
    // The page hands a failed save to the global reportError. The stub has to be in place before
    // the press, and the finally block removes it even when an expectation fails, so later tests
    // get the real global back.
    vi.stubGlobal('reportError', reported);
    try {
      const { navigator } = fontPage(0.45, async () => {
        throw failure;
      });
      await act(async () => fireEvent.click(screen.getByTestId('tesmarim-font-size-save')));
      expect(reported).toHaveBeenCalledWith(failure);
      expect(navigator.routes).toHaveLength(2);
      expect(slider().disabled).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
