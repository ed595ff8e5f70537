// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImUser } from 'tesmarim_sdk';
import {
  TesmarImCaptureKey,
  TesmarImMyQrCodePage,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImThemeData,
  tesmarImChineseProfileStrings,
  tesmarImQrModules,
} from '../../../src/index.ts';

// Tests the personal QR card from its input to a code that can be scanned. showCard mounts the
// page in a navigator and hands back the callbacks, while readBack draws the module matrix as
// pixels and decodes it with jsQR, independently of the rendered page. Together they show both
// which text the card encodes and that the matrix for that text is readable.
afterEach(cleanup);

/**
 * The default callbacks are created anew on each call, so counts do not carry over between tests.
 * User id 10086 is what the card falls back to for both payload and account.
 */
function showCard(qrData: string, account: string | undefined, callbacks = { onScan: vi.fn(), onSave: vi.fn() }) {
  const user = new TesmarImUser({ userId: '10086', nickname: '韩梅梅', isFriend: false, isStar: false });
  const page = () => (
    <TesmarImMyQrCodePage
      user={user}
      qrData={qrData}
      account={account}
      theme={TesmarImThemeData.brand()}
      strings={tesmarImChineseProfileStrings}
      cardKey={new TesmarImCaptureKey()}
      {...callbacks}
    />
  );
  render(<TesmarImNavigator navigator={new TesmarImNavigatorState([new TesmarImPageRoute({ builder: page })])} />);
  return callbacks;
}

/** The modules drawn as pixels, 4 per module, and read back. */
function readBack(text: string): string | undefined {
  const { side, isDark } = tesmarImQrModules(text);
  const scale = 4;
  const width = side * scale;
  // Four bytes per pixel in RGBA order; filling with 255 starts from opaque white.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Maps a pixel to its module: with scale 4, x = 9 falls in column 2. Light modules are
      // skipped because the background is already white.
      if (!isDark(Math.floor(x / scale), Math.floor(y / scale))) continue;
      // Clears red, green and blue but not the fourth byte, so the pixel turns black and stays
      // opaque.
      pixels.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  // jsQR returns null when it finds no code; this becomes undefined, and the comparison in the
  // test fails instead of throwing here.
  return jsQR(pixels, width, width)?.data;
}

describe('the personal QR card', () => {
  it.each([
    ['the payload', '{"type":1,"content":"10086"}', '{"type":1,"content":"10086"}'],
    ['the user id where the payload is empty', '', '{"userId":"10086"}'],
  ])('encodes %s', (_name, qrData, encoded) => {
    showCard(qrData, 'hanmeimei');
    expect(screen.getByTestId('tesmarim-my-qr-code').dataset.qrText).toBe(encoded);
    expect(readBack(encoded)).toBe(encoded);
  });

  // Only a missing account is replaced by the user id. An empty string is kept as given, so a
  // truthiness check in its place would break the second case.
  it.each([
    ['an account', 'hanmeimei', '账号：hanmeimei'],
    ['an empty account', '', '账号：'],
    ['no account', undefined, '账号：10086'],
  ])('shows the account line with %s', (_name, account, line) => {
    showCard('x', account);
    expect(screen.getByTestId('tesmarim-my-qr-card').querySelector('[data-role="account"]')!.textContent).toBe(line);
  });

  it('reports the scan and save actions', () => {
    const callbacks = showCard('x', undefined);
    fireEvent.click(screen.getByTestId('tesmarim-my-qr-scan'));
    fireEvent.click(screen.getByTestId('tesmarim-my-qr-save'));
    expect([callbacks.onScan.mock.calls.length, callbacks.onSave.mock.calls.length]).toEqual([1, 1]);
  });

  it('draws nothing through a key whose card is not shown', async () => {
    // A key that is not attached to a mounted card must resolve to undefined, not reject, so
    // callers have to handle the missing image.
    await expect(new TesmarImCaptureKey().toPng(4)).resolves.toBeUndefined();
  });
});
