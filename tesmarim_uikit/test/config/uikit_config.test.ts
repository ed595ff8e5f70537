/*
 * Checks the configuration a host hands to the kit: media and location settings, the error sink,
 * and the record that holds them together. The common rule is that host code cannot break the kit,
 * so a failing authorizer counts as a refusal and a throwing sink is contained. The record cases
 * cover its defaults and the copy made for a single page, where what is not named in the changes
 * carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { TesmarImException, TesmarImUser } from 'tesmarim_sdk';
import { TesmarImChatFeatureConfig } from '../../src/config/feature_policy.ts';
import { tesmarImLaunch } from '../../src/config/error_reporting.ts';
import { TesmarImStrings } from '../../src/config/strings.ts';
import {
  TesmarImLocationConfig,
  TesmarImMediaConfig,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
} from '../../src/config/uikit_config.ts';

const failure = new TesmarImException({ code: 'uikit_global_search_failed', message: '搜索失败', retryable: false });

describe('media settings', () => {
  // Without an authorizer access is granted, but one that throws or rejects counts as a refusal.
  // Both plain and promised answers are accepted.
  it.each<[string, TesmarImMediaConfig['authorizer'], boolean]>([
    ['no authorizer', undefined, true],
    ['an authorizer that agrees', async () => true, true],
    ['an authorizer that answers at once', () => true, true],
    ['an authorizer that refuses', async () => false, false],
    ['an authorizer that throws', () => {
      throw new Error('host broke');
    }, false],
    ['an authorizer whose answer fails', () => Promise.reject(new Error('denied')), false],
  ])('authorises with %s', async (_name, authorizer, expected) => {
    // Using resolves also pins that authorize itself does not reject, whichever way the host's
    // function fails.
    await expect(new TesmarImMediaConfig({ authorizer }).authorize()).resolves.toBe(expected);
  });

  it('defaults to enabled, nine items and a minute of recording', () => {
    const media = new TesmarImMediaConfig();
    expect([media.enabled, media.maxItems, media.maxRecordingDuration]).toEqual([true, 9, 60_000]);
  });
});

describe('location settings', () => {
  it.each([
    ['no token', undefined, false],
    ['an empty token', '', false],
    ['a token of blanks only', ' \t\n', false],
    ['a token', 'tk-1', true],
  ])('is enabled with %s: %s', (_name, mapToken, expected) => {
    expect(new TesmarImLocationConfig({ mapToken }).isEnabled).toBe(expected);
  });
});

describe('error sink', () => {
  it('is called once per reported failure, with the exception as given', () => {
    const onError = vi.fn();
    new TesmarImUIKitCallbacks({ onError }).report(failure);
    // Comparing the whole call list checks three things at once: one call, one argument, and its
    // content.
    expect(onError.mock.calls).toEqual([[failure]]);
  });

  it('cannot break the kit by throwing, and is skipped when absent', () => {
    // The spy keeps the expected message out of the test output and counts it at the same time.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const callbacks = new TesmarImUIKitCallbacks({
      onError: () => {
        throw new Error('sink broke');
      },
    });
    expect(() => callbacks.report(failure)).not.toThrow();
    expect(() => new TesmarImUIKitCallbacks().report(failure)).not.toThrow();
    // One entry for two reports: the sink that throws is logged, the absent one is not.
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it.each<[string, () => Promise<unknown> | unknown]>([
    ['a rejected promise', () => Promise.reject(failure)],
    ['a synchronous throw', () => {
      throw failure;
    }],
  ])('a launched task that fails with %s reaches its handler and nowhere else', async (_name, task) => {
    const handled = vi.fn();
    tesmarImLaunch(task, handled);
    // The handler may run after tesmarImLaunch has returned, so the check is repeated until it
    // holds. A synchronous throw that escaped would fail the case at the launch itself, and an
    // unhandled rejection would be reported by Vitest as an error of the run.
    await vi.waitFor(() => expect(handled).toHaveBeenCalledWith(failure));
  });
});

describe('configuration record', () => {
  it("holds the kit's defaults when the host gives nothing", () => {
    const config = new TesmarImUIKitConfig();
    expect(config.strings.send).toBe('发送');
    expect(config.chatFeatures.favorite).toBe(false);
    expect(config.media.maxItems).toBe(9);
    expect(config.location.isEnabled).toBe(false);
    expect([config.currentUser, config.extensions, config.callbacks.onError]).toEqual([undefined, [], undefined]);
  });

  it('derives a page configuration that keeps the hooks, switches and plug-ins and replaces texts and user', () => {
    const onError = vi.fn();
    const features = TesmarImChatFeatureConfig.allOn();
    const host = new TesmarImUIKitConfig({
      callbacks: new TesmarImUIKitCallbacks({ onError }),
      chatFeatures: features,
      currentUser: new TesmarImUser({ userId: '1' }),
    });
    const page = host.copyWith({ strings: new TesmarImStrings({ send: 'Send' }), currentUser: new TesmarImUser({ userId: '2' }) });
    expect([page.callbacks.onError, page.chatFeatures, page.strings.send, page.currentUser?.userId]).toEqual([onError, features, 'Send', '2']);
    // For currentUser the presence of the key decides: an explicit undefined clears the user,
    // while an empty change keeps user 1. This differs from copyWith on the strings, where
    // undefined keeps the old value, so a plain ?? fallback would not do here.
    expect(host.copyWith({ currentUser: undefined }).currentUser).toBeUndefined();
    expect(host.copyWith({}).currentUser?.userId).toBe('1');
  });
});
