/*
 * Exercises extension registration on the SDK: when a registration is accepted, how ids and
 * message types are checked, and in which order session callbacks reach the extensions. Each test
 * takes its SDK from a `world` that is built before the test and disposed after it. Refusals are
 * checked by error code or class, and accepted registrations by what `sdk.extensions` lists
 * afterwards. The message type registry is reached through static calls, so a test that leaves a
 * type registered removes it by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImArgumentError } from '../../src/base/exception.ts';
import { TesmarImMessageTypeRegistry } from '../../src/models/message_type_registry.ts';
import { makeRuntimeWorld, RecordingExtension, type RuntimeWorld } from './runtime_harness.ts';

let world: RuntimeWorld;

beforeEach(async () => {
  world = await makeRuntimeWorld();
});

afterEach(async () => {
  await world.dispose();
});

function withTypes(id: string, ...types: string[]): RecordingExtension {
  const extension = new RecordingExtension(id);
  // Defined on this one instance, so other recording extensions keep their own message types.
  Object.defineProperty(extension, 'messageTypes', {
    value: types.map((rawContentType) => ({ rawContentType, validator: () => undefined })),
  });
  return extension;
}

describe('extension registration', () => {
  it('refuses before initialise, after connect has begun and while a session remains', async () => {
    const bare = world.newSdk();
    await expect(bare.registerExtension(new RecordingExtension('a'))).rejects.toMatchObject({ code: 'not_initialized' });

    const { sdk } = await world.start();
    await sdk.connect(world.session('1001'));
    await expect(sdk.registerExtension(new RecordingExtension('late'))).rejects.toMatchObject({
      code: 'extension_registration_too_late',
      message: 'SDK 扩展必须在 connect 前注册',
    });
    // Ending the session opens registration again. The exact list below also shows that the
    // refused 'late' left nothing behind.
    await sdk.disconnect();
    await sdk.registerExtension(new RecordingExtension('after'));
    expect(sdk.extensions.map((e) => e.id)).toEqual(['after']);
  });

  it('registers an object once, refuses another under the same id and a blank id', async () => {
    const { sdk } = await world.start();
    const call = new RecordingExtension('call');
    await sdk.registerExtension(call);
    // Taken before 'other' is registered. The later check that it still holds just 'call' shows
    // the getter hands out a snapshot, not a live list.
    const listed = sdk.extensions;
    // The same object again is accepted quietly, while a second object whose id matches once
    // trimmed is refused.
    await sdk.registerExtension(call);
    await expect(sdk.registerExtension(new RecordingExtension(' call '))).rejects.toMatchObject({
      code: 'extension_already_registered',
      message: 'SDK 扩展已注册: call',
    });
    await expect(sdk.registerExtension(new RecordingExtension('   '))).rejects.toMatchObject({
      code: 'invalid_extension_id',
      message: 'SDK 扩展 ID 不能为空',
    });
    await sdk.registerExtension(new RecordingExtension('other'));
    expect(listed.map((e) => e.id)).toEqual(['call']);
    expect(sdk.extensions.map((e) => e.id)).toEqual(['call', 'other']);
    expect(call.context?.connectionState).toBe('initialized');
  });

  it('drops an extension whose message type is refused; 64 characters pass', async () => {
    const { sdk } = await world.start();
    // 65 characters is one over the limit. The empty list that follows shows that a refused type
    // undoes the whole registration.
    await expect(sdk.registerExtension(withTypes('long', 'x'.repeat(65)))).rejects.toBeInstanceOf(TesmarImArgumentError);
    expect(sdk.extensions).toEqual([]);
    const fine = 'y'.repeat(64);
    await sdk.registerExtension(withTypes('fine', fine));
    expect(TesmarImMessageTypeRegistry.extensionRegistration(fine)).toBeDefined();
    TesmarImMessageTypeRegistry.unregisterExtensionType(fine);
  });

  it('tells extensions about ready sessions in order and about ends in reverse order', async () => {
    const log: string[] = [];
    // Both extensions write to one log, which makes the order between them visible.
    const { sdk } = await world.start({}, [new RecordingExtension('A', log), new RecordingExtension('B', log)]);
    await sdk.connect(world.session('1001'));
    await sdk.disconnect();
    expect(log).toEqual(['A.ready', 'B.ready', 'B.beforeSessionEnd', 'A.beforeSessionEnd']);
    expect(sdk.isAudioRecordingBlocked).toBe(false);
  });
});
