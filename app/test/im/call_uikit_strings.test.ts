// @vitest-environment happy-dom
import { TESMAR_IM_CALL_UIKIT_STRINGS, TesmarImCallUIKitConfig } from 'tesmarim_call_uikit';
import { afterAll, describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import { currentCallUIKitStrings } from '../../src/im/call_uikit_strings.ts';

const zh = new AppLocale('zh', 'CN');
// S.load changes language state that outlives a test, so Chinese is loaded again here even when an
// assertion failed before the test could switch back.
afterAll(() => S.load(zh));

describe('call screen texts from the catalogue', () => {
  it('a configuration made once reads the language loaded since, and keeps the texts the catalogue lacks', async () => {
    // Built before English is loaded, so the English texts expected below can only come from a
    // lookup at reading time.
    const config = new TesmarImCallUIKitConfig({ strings: currentCallUIKitStrings });
    await S.load(new AppLocale('en', 'US'));
    // Destructuring reads the texts now; these constants stay English after the later switch.
    const { accept, hangup, microphone, voiceCall, videoCall, recordCancelled, recordDuration, tapToHear, reject, calling, floatingMuted, inCall, secondsUnit } = config.strings;
    expect({ accept, hangup, microphone, voiceCall, videoCall, recordCancelled, recordDuration, tapToHear, floatingMuted, inCall, secondsUnit }).toEqual({
      accept: 'Answer',
      hangup: 'Hang Up',
      microphone: 'Mic',
      voiceCall: 'Voice Call',
      videoCall: 'Video Call',
      recordCancelled: 'Canceled',
      recordDuration: 'Call duration: ',
      tapToHear: 'Tap to hear the others',
      floatingMuted: 'Mic off',
      inCall: 'On a Call',
      secondsUnit: 's',
    });
    // Compared with the package's own defaults, because the catalogue has no entry for these two.
    expect([reject, calling]).toEqual([TESMAR_IM_CALL_UIKIT_STRINGS.reject, TESMAR_IM_CALL_UIKIT_STRINGS.calling]);
    await S.load(zh);
    // An empty copyWith must carry over the live lookup too, not a snapshot of the English texts.
    expect([config.strings.hangup, config.copyWith({}).strings.voiceCall]).toEqual(['挂断', '语音通话']);
  });
});
