// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TesmarImNavigator,
  TesmarImPageRoute,
  TesmarImTDesignModal,
  TesmarImThemeData,
  TesmarImThemeProvider,
  useTesmarImViewContext,
  type TesmarImViewContext,
} from '../../src/index.ts';

afterEach(cleanup);

/** A navigator whose first page hands out its view context. */
async function opener(): Promise<TesmarImViewContext> {
  // Filled while Page renders, which is why the text must be found before the value is returned as
  // not undefined.
  let context: TesmarImViewContext | undefined;
  function Page() {
    context = useTesmarImViewContext();
    return <p>page</p>;
  }
  render(
    <TesmarImThemeProvider theme={new TesmarImThemeData()} brightness="light">
      <TesmarImNavigator initialRoutes={() => [new TesmarImPageRoute({ builder: () => <Page /> })]} />
    </TesmarImThemeProvider>,
  );
  await screen.findByText('page');
  return context!;
}

describe('input dialog', () => {
  it('keeps what the formatters let through and returns only after its field has left the page', async () => {
    const context = await opener();
    // A formatter receives the old and the new text and returns what is kept, so 1a2 3 becomes
    // 123.
    const digitsOnly = (_old: string, next: string) => next.replace(/\D/g, '');
    // null marks a promise that has not settled yet, as undefined is a value the dialog itself may
    // return.
    let result: string | undefined | null = null;
    let fieldGoneAtResult = false;
    // Not awaited, because it settles only after the click further down. Whether the field is gone
    // has to be recorded inside the callback; a look at the end of the test could not tell which
    // came first.
    void TesmarImTDesignModal.input(context, '确定', '手机号', '1', 0xff1677ff, '填写', { inputFormatters: [digitsOnly] }).then((value) => {
      fieldGoneAtResult = document.querySelector('[data-testid=tesmarim-input-dialog-field]') === null;
      result = value;
    });
    const field = (await screen.findByTestId('tesmarim-input-dialog-field')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '1a2 3' } });
    expect(field.value).toBe('123');
    fireEvent.click(screen.getByText('确定'));
    // While the dialog closes the field is still there with its text.
    expect((screen.getByTestId('tesmarim-input-dialog-field') as HTMLInputElement).value).toBe('123');
    // Real time has to pass for the dialog to finish closing, and act() applies the state updates
    // that happen meanwhile. A closing phase longer than 400 ms would need a longer wait.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect([result, fieldGoneAtResult]).toEqual(['123', true]);
  });
});
