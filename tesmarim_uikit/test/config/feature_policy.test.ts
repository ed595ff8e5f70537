/*
 * Checks how a feature key is decided from the switches of the chat configuration, the overrides
 * of the policy and the capabilities the host has installed. Table rows go through small helpers
 * that fill in shared defaults, so a row mostly states what differs from them. Later groups test
 * the integration by itself and then the runner, which either starts an action or rejects with the
 * reason the policy gave.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  TesmarImChatFeatureConfig,
  TesmarImChatFeatureSwitches,
  TesmarImFeaturePolicy,
  TesmarImStateError,
  featureAliases,
  runTesmarImFeature,
  type TesmarImChatFeatureConfigInit,
  type TesmarImFeaturePolicyInit,
} from '../../src/config/feature_policy.ts';
import { TesmarImHostIntegration, type TesmarImHostIntegrationInit } from '../../src/config/host_integration.ts';

/**
 * Voice and video calls both need all three; lacking one is enough to make a required call key
 * count as not installed.
 */
const CALL_CAPABILITIES = ['call.client', 'call.host', 'call.permission'];

/** The host application's integration, with the installed set the case chooses. */
function hostIntegration(installed: readonly string[], changes: Partial<TesmarImHostIntegrationInit> = {}) {
  // The changes are spread last and replace whole fields, so featureCapabilities: {} drops every
  // default entry instead of merging. Only voiceCall and videoCall are required by default; the
  // other capability entries matter once a case requires their keys.
  return new TesmarImHostIntegration({
    installedCapabilities: () => new Set(installed),
    requiredFeatures: ['voiceCall', 'videoCall'],
    featureCapabilities: {
      voiceCall: CALL_CAPABILITIES,
      videoCall: CALL_CAPABILITIES,
      groupCall: [...CALL_CAPABILITIES, 'call.memberPicker'],
      sendFile: ['file.picker'],
      sendContactCard: ['directory.picker'],
      showSearch: ['navigation.search'],
      showSettings: ['navigation.settings'],
    },
    ...changes,
  });
}

/**
 * Resolves one key under the given switches and policy and returns just the three fields that the
 * tables compare.
 */
function decide(key: string, switches: TesmarImChatFeatureConfigInit = {}, policy: TesmarImFeaturePolicyInit = {}) {
  // The policy follows the spread, so it replaces one that the switches argument might carry.
  const config = new TesmarImChatFeatureConfig({ ...switches, policy: new TesmarImFeaturePolicy(policy) });
  // The raw switch state serves as the legacy answer. It is passed without its object, so
  // _baseEnabled has to work when called detached.
  const { enabled, visible, reason } = config.policy.resolve(key, { legacy: config._baseEnabled });
  // Makes each case also prove that the configuration's own enabled and visible agree with the
  // policy's resolution.
  expect([config.enabled(key), config.visible(key)]).toEqual([enabled, visible]);
  return { enabled, visible, reason };
}

/**
 * A refused key is hidden as well, unless a visible override keeps it offered.
 */
const off = (reason: string) => ({ enabled: false, visible: false, reason });
const on = { enabled: true, visible: true, reason: 'available' };

describe('chat feature switches', () => {
  it('keeps the switches in their fixed order, the kit default leaving the last four off', () => {
    // Comparing entries checks the order along with the values: indexes 0 to 18 are on, 19 and
    // above are off.
    expect(Object.entries(new TesmarImChatFeatureConfig().switches)).toEqual(
      TesmarImChatFeatureSwitches.map((key, index) => [key, index < 19]),
    );
    // Exactly four names may follow index 19, which fixes the whole list at 23 switches.
    expect(TesmarImChatFeatureSwitches.slice(19)).toEqual(['userProfile', 'contactCard', 'favorite', 'report']);
    expect(Object.values(TesmarImChatFeatureConfig.allOn().switches).every(Boolean)).toBe(true);
  });

  it('treats a key that is no switch as switched on', () => {
    const config = new TesmarImChatFeatureConfig({ media: false });
    // Plain objects inherit a constructor property; the strict true expected here would not match
    // a lookup that returned the inherited function.
    expect([config._baseEnabled('media'), config._baseEnabled('localDelete'), config._baseEnabled('constructor')]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('copies with changed switches and the same policy', () => {
    const policy = new TesmarImFeaturePolicy({ enabledOverrides: { pin: false } });
    const copy = new TesmarImChatFeatureConfig({ policy, media: false }).copyWith({ report: true });
    // The false for media comes from the original, the true for report from the change, and voice
    // keeps the default that neither touched.
    expect([copy.media, copy.report, copy.voice, copy.policy]).toEqual([false, true, true, policy]);
  });
});

describe('feature resolution', () => {
  // Columns are title, key, switches, policy and expected decision. A key is judged together with
  // its aliases, and one refusal among them is enough: sendVideo stays off under media: false even
  // with its own override set to true. Visible overrides change only what is shown, so pinManage
  // can be visible and still disabled, and with both true and false among the consulted keys the
  // false wins.
  it.each<[string, string, TesmarImChatFeatureConfigInit, TesmarImFeaturePolicyInit, object]>([
    ['an alias of a switched-off switch', 'sendImage', { media: false }, {}, off('user_disabled')],
    ['the switched-off switch itself', 'media', { media: false }, {}, off('user_disabled')],
    ['an alias two steps from the switch, consulted directly', 'map.pick', { location: false }, {}, off('user_disabled')],
    ['a key of no switch nor alias', 'createGroup', {}, {}, on],
    ['aliases whose targets are no switches', 'localDelete', {}, {}, on],
    ['a switch the kit default leaves off', 'favorite', {}, {}, off('user_disabled')],
    ['an alias of a switch the kit default leaves off', 'sendContactCard', {}, {}, off('user_disabled')],
    ['an override disabling an alias target', 'forwardMerged', {}, { enabledOverrides: { forward: false } }, off('user_disabled')],
    ['an override enabling does not beat a switch', 'sendVideo', { media: false }, { enabledOverrides: { sendVideo: true } }, off('user_disabled')],
    [
      'a visible override on a disabled key keeps it offered',
      'pinManage',
      { pin: false },
      { visibleOverrides: { pinManage: true } },
      { enabled: false, visible: true, reason: 'user_disabled' },
    ],
    [
      'a hidden override hides an available key',
      'copy',
      {},
      { visibleOverrides: { copy: false } },
      { enabled: true, visible: false, reason: 'available' },
    ],
    [
      'hiding wins over showing among the consulted keys',
      'showPinnedBar',
      { pin: false },
      { visibleOverrides: { showPinnedBar: true, pin: false } },
      off('user_disabled'),
    ],
    ['an override on an unaliased neighbour plays no part', 'sendImage', {}, { enabledOverrides: { camera: false } }, on],
    ['override maps are read as own entries only', 'toString', {}, {}, on],
  ])('%s', (_name, key, switches, policy, expected) => {
    expect(decide(key, switches, policy)).toEqual(expected);
  });

  // The third column is the installed set, the fourth replaces parts of the default integration.
  // Only required keys can end as not_installed: groupCall passes with nothing installed, while
  // voiceCall fails when call.client is missing, when it has no capability entry, or when a
  // contract differs.
  it.each<[string, string, readonly string[], Partial<TesmarImHostIntegrationInit>, object]>([
    ['a required key with a missing capability', 'voiceCall', ['call.host', 'call.permission'], {}, off('not_installed')],
    ['a required key with everything installed', 'videoCall', CALL_CAPABILITIES, {}, on],
    ['a key the integration does not require', 'groupCall', [], {}, on],
    ['a required key without a capability entry', 'voiceCall', CALL_CAPABILITIES, { featureCapabilities: {} }, off('not_installed')],
    [
      'a required key under a contract mismatch',
      'voiceCall',
      CALL_CAPABILITIES,
      { expectedContracts: { callProtocol: 2 }, hostContracts: { callProtocol: 1 } },
      off('not_installed'),
    ],
    [
      'a key that is not required under a contract mismatch',
      'sendFile',
      [],
      { expectedContracts: { callProtocol: 2 } },
      on,
    ],
  ])('host integration: %s', (_name, key, installed, changes, expected) => {
    // With the default switches these keys are on, so a refusal can come only from the
    // integration.
    expect(decide(key, {}, { hostIntegration: hostIntegration(installed, changes) })).toEqual(expected);
  });

  it('reports a switched-off key as user-disabled before asking the integration', () => {
    // A spy is needed because the reason alone would not show whether the integration had been
    // asked first and then overruled.
    const installedCapabilities = vi.fn(() => new Set<string>());
    const integration = hostIntegration([], { installedCapabilities });
    expect(decide('voiceCall', { call: false }, { hostIntegration: integration }).reason).toBe('user_disabled');
    expect(installedCapabilities).not.toHaveBeenCalled();
  });

  it('lets a failing capabilities callback fail the resolution', () => {
    const integration = hostIntegration([], {
      installedCapabilities: () => {
        throw new Error('host broken');
      },
    });
    // The error must leave resolve as it is; it is not turned into a not_installed decision.
    expect(() => new TesmarImFeaturePolicy({ hostIntegration: integration }).resolve('voiceCall')).toThrow('host broken');
  });

  it('consults each key with its aliases only, one level deep', () => {
    // The entry names location itself, which is how switching location off reaches map.pick
    // without following the aliases of locationPicker.
    expect(featureAliases['map.pick']).toEqual(['locationPicker', 'location']);
    // Answers true for every key, so no refusal can cut the walk short and the recorded calls show
    // the full list in order.
    const legacy = vi.fn((_key: string) => true);
    new TesmarImFeaturePolicy().resolve('map.pick', { legacy });
    expect(legacy.mock.calls.map(([key]) => key)).toEqual(['map.pick', 'locationPicker', 'location']);
  });
});

describe('host integration inspection', () => {
  // The last column holds the feature of each issue, in order. With just call.host installed, two
  // capabilities are missing for each of two required keys, giving four issues. In the contract
  // row a differs, b agrees, and c, expected as undefined, raises nothing although the host lacks
  // it; an expected null does raise an issue when the host has no such contract.
  it.each<[string, readonly string[], Partial<TesmarImHostIntegrationInit>, (string | undefined)[]]>([
    ['everything installed', CALL_CAPABILITIES, {}, []],
    ['one issue per missing capability of each required key', ['call.host'], {}, ['voiceCall', 'voiceCall', 'videoCall', 'videoCall']],
    ['a repeated required key counts once', [], { requiredFeatures: ['sendFile', 'sendFile'] }, ['sendFile']],
    ['a required key without a capability entry', [], { requiredFeatures: ['poll.vote'] }, ['poll.vote']],
    [
      'keyless issues for contract mismatches, after the key issues',
      ['call.host', 'call.permission'],
      { expectedContracts: { a: 1, b: 'x', c: undefined }, hostContracts: { a: 2, b: 'x' } },
      ['voiceCall', 'videoCall', undefined],
    ],
    ['an expected contract the host lacks', CALL_CAPABILITIES, { expectedContracts: { a: null } }, [undefined]],
  ])('%s', (_name, installed, changes, expected) => {
    expect(hostIntegration(installed, changes).inspect().map((issue) => issue.feature)).toEqual(expected);
  });

  it('asks for the installed capabilities afresh on every inspection', () => {
    // The callback reads this variable on each call, so reassigning it changes what the host
    // reports; an answer cached from the first check would fail the second.
    let installed = ['call.host'];
    const integration = hostIntegration([], { installedCapabilities: () => new Set(installed) });
    expect(integration.installed('voiceCall')).toBe(false);
    installed = CALL_CAPABILITIES;
    expect(integration.installed('voiceCall')).toBe(true);
  });

  // The answer concerns one key: videoCall passes although voiceCall lacks x. A contract mismatch
  // belongs to no single key, so it fails videoCall even with all its capabilities there.
  it.each([
    ['a key that is not required', 'groupCall', [], {}, true],
    ['a required key whose capabilities are all there', 'voiceCall', CALL_CAPABILITIES, {}, true],
    ['a required key missing one capability', 'voiceCall', ['call.host', 'call.permission'], {}, false],
    ['a required key while another key misses capabilities', 'videoCall', CALL_CAPABILITIES, { featureCapabilities: { voiceCall: ['x'], videoCall: CALL_CAPABILITIES } }, true],
    ['a required key under a contract mismatch', 'videoCall', CALL_CAPABILITIES, { hostContracts: {}, expectedContracts: { v: 1 } }, false],
  ] as const)('installed: %s', (_name, key, installed, changes, expected) => {
    expect(hostIntegration(installed, changes).installed(key)).toBe(expected);
  });
});

describe('running a feature', () => {
  const config = new TesmarImChatFeatureConfig({ pin: false });
  // Here legacy is the configuration's full decision, not the raw switch used in the refusal cases
  // below.
  const run = (key: string, action: () => Promise<string>) =>
    runTesmarImFeature(config.policy, key, action, { legacy: config.enabled });

  it('runs the action of an enabled key and returns its result', async () => {
    await expect(run('copy', async () => 'copied')).resolves.toBe('copied');
  });

  it.each([
    ['a key off by its switch', 'pinManage', new TesmarImChatFeatureConfig({ pin: false }), 'feature_unavailable:user_disabled'],
    [
      'a key its host has not installed',
      'voiceCall',
      new TesmarImChatFeatureConfig({ policy: new TesmarImFeaturePolicy({ hostIntegration: hostIntegration([]) }) }),
      'feature_unavailable:not_installed',
    ],
  ])('refuses %s with a state error and never starts the action', async (_name, key, refusing, message) => {
    // Would resolve to ran if it were started, so a wrongly admitted key fails the rejection
    // checks as well as the call check.
    const action = vi.fn(async () => 'ran');
    // Kept in a variable because the same promise is examined twice, first for the error type and
    // then for its message, which carries the reason from the resolution after a fixed prefix.
    const refusal = runTesmarImFeature(refusing.policy, key, action, { legacy: refusing._baseEnabled });
    await expect(refusal).rejects.toThrow(TesmarImStateError);
    await expect(refusal).rejects.toThrow(message);
    expect(action).not.toHaveBeenCalled();
  });

  it("passes the action's own failure through unchanged", async () => {
    const failure = new Error('send failed');
    // Compares by identity, so wrapping the failure in a new error with the same text would not
    // pass.
    await expect(run('copy', () => Promise.reject(failure))).rejects.toBe(failure);
  });
});
