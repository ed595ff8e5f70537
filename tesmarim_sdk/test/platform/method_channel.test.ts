/*
 * Pins down which values may cross a method channel and how calls travel both ways. A call from
 * invokeMethod reaches the handler registered through setHandler, and one from invokeFromNative
 * reaches the handler registered through setMethodCallHandler. Both registrations belong to the
 * channel name and outlive a test, so both are removed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MethodCodecException,
  MissingPluginException,
  methodCodecCopy,
} from '../../src/platform/method_channel.ts';

const CHANNEL = 'test/channel';

afterEach(() => {
  MethodChannel.setHandler(CHANNEL, undefined);
  new MethodChannel(CHANNEL).setMethodCallHandler(undefined);
});

const cyclic: Record<string, unknown> = { a: 1 };
// Added afterwards because an object literal cannot refer to itself while it is being built.
// Together with the shared object in the first table this separates two cases: repeating an object
// side by side is fine, containing oneself is not.
cyclic['self'] = cyclic;

describe('what a method channel carries', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a boolean', false],
    ['a number', 2.5],
    ['a text', '通话'],
    ['nested maps and lists', { a: [1, 'x', { b: null, c: [true] }] }],
    ['a map without prototype', Object.assign(Object.create(null) as object, { k: 1 })],
    ['one object twice side by side', (() => { const shared = { n: 1 }; return [shared, shared]; })()],
  ])('carries %s as an equal copy', (_case, value) => {
    // toEqual compares contents and not prototypes, so the map without a prototype passes even if
    // its copy is a plain object.
    expect(methodCodecCopy(value)).toEqual(value);
  });

  // Null is carried but undefined is refused, even as a mere map entry, so optional fields must be
  // left out or set to null.
  it.each<[string, unknown]>([
    ['undefined inside a map', { a: undefined }],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a JavaScript map', new Map([['a', 1]])],
    ['bytes', new Uint8Array([1])],
    ['a class instance', new (class Point { x = 1 })()],
    ['a big integer', 10n],
    ['a value that contains itself', cyclic],
  ])('refuses %s', (_case, value) => {
    expect(() => methodCodecCopy(value)).toThrow(MethodCodecException);
  });
});

describe('calls over a method channel', () => {
  it('fails like a missing plug-in in both directions while nobody listens', async () => {
    await expect(new MethodChannel(CHANNEL).invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(MethodChannel.invokeFromNative(CHANNEL, 'm')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('hands each side a copy, so neither can change what the other holds', async () => {
    const kept: unknown[] = [];
    const answer = { list: [1] };
    MethodChannel.setHandler(CHANNEL, (method, args) => {
      kept.push(method, args);
      // Changes the arguments on the receiving side; the caller's list must still read [1, 2]
      // afterwards. Pushing 5 into the answer checks the other direction in the same way.
      (args as { list: number[] }).list.push(99);
      return answer;
    });
    const args = { list: [1, 2] };
    const got = await new MethodChannel(CHANNEL).invokeMethod<{ list: number[] }>('m', args);
    expect(args.list).toEqual([1, 2]);
    got!.list.push(5);
    expect(answer.list).toEqual([1]);
    expect(kept[0]).toBe('m');
  });

  it('refuses arguments the codec cannot carry before the native side sees them', async () => {
    let called = false;
    // The void operator makes the handler return undefined while still setting the flag.
    MethodChannel.setHandler(CHANNEL, () => void (called = true));
    await expect(new MethodChannel(CHANNEL).invokeMethod('m', { at: new Date() })).rejects.toBeInstanceOf(MethodCodecException);
    expect(called).toBe(false);
  });

  it('refuses an answer the codec cannot carry, from either side', async () => {
    MethodChannel.setHandler(CHANNEL, () => ({ at: new Date() }));
    await expect(new MethodChannel(CHANNEL).invokeMethod('m')).rejects.toBeInstanceOf(MethodCodecException);
    const channel = new MethodChannel(CHANNEL);
    // The outer function is the handler and the inner one its answer, which the codec refuses.
    channel.setMethodCallHandler(() => () => 1);
    await expect(MethodChannel.invokeFromNative(CHANNEL, 'm')).rejects.toBeInstanceOf(MethodCodecException);
  });

  it('shares one application handler per channel name, removable by any channel object', async () => {
    const first = new MethodChannel(CHANNEL);
    // Missing arguments become null, since an undefined inside the returned map would be refused
    // by the codec.
    const handler = (method: string, args?: unknown) => ({ method, args: args ?? null });
    first.setMethodCallHandler(handler);
    expect(new MethodChannel(CHANNEL).methodCallHandler).toBe(handler);
    await expect(MethodChannel.invokeFromNative(CHANNEL, 'ping', [1])).resolves.toEqual({ method: 'ping', args: [1] });
    new MethodChannel(CHANNEL).setMethodCallHandler(undefined);
    expect(first.methodCallHandler).toBeUndefined();
  });
});
