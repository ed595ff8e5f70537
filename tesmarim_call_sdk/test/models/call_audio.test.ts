/*
 * Checks how native audio data is turned into snapshots and errors. Reading is lenient with flags,
 * single devices and the current device, which fall back to defaults or are left out, but strict
 * with numbers and the device list, where a wrong type throws. Native error codes are reduced to a
 * small fixed set.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from 'tesmarim_sdk';
import { TesmarImCallAudioError, TesmarImCallAudioSnapshot } from '../../src/models/call_audio.ts';

describe('reading an audio snapshot', () => {
  it('reads devices exactly by type name, selectable unless false, dropping those without id', () => {
    const snapshot = TesmarImCallAudioSnapshot.fromMap({
      callId: 'c1', generation: 7.9, revision: 3,
      devices: [
        { id: 'spk', type: 'speaker', name: '扬声器' },
        { id: 'bt', type: 'Bluetooth', name: 'Buds', isSelectable: false },
        { id: '', type: 'usb', name: 'nameless' },
        'not a device',
      ],
      currentDevice: { id: 'spk', type: 'speaker', name: '扬声器' },
    });
    expect(snapshot).toMatchObject({ callId: 'c1', generation: 7, revision: 3, isActive: false, isSupported: true, needsBluetoothPermission: false });
    // Two of the four entries remain: the one with an empty id and the plain text are dropped.
    // 'Bluetooth' with a capital letter matches no type name and becomes other. The generation 7.9
    // above was cut to 7.
    expect(snapshot.devices.map((d) => [d.id, d.type, d.isSelectable])).toEqual([['spk', 'speaker', true], ['bt', 'other', false]]);
    expect(snapshot.currentDevice?.id).toBe('spk');
  });

  // A flag that is not a boolean takes its default and is not converted, so the text 'false'
  // leaves isSupported at true, the same as a missing key.
  it.each<[string, JsonMap, Partial<Record<keyof TesmarImCallAudioSnapshot, unknown>>]>([
    ['nothing', {}, { callId: '', generation: 0, revision: 0, devices: [], currentDevice: undefined, isSupported: true, isActive: false }],
    ['flags only as booleans', { isActive: 'true', isSupported: 'false', needsBluetoothPermission: 1 }, { isActive: false, isSupported: true, needsBluetoothPermission: false }],
    ['flags as booleans', { isActive: true, isSupported: false, needsBluetoothPermission: true }, { isActive: true, isSupported: false, needsBluetoothPermission: true }],
    ['a current device that is no object', { currentDevice: 'spk' }, { currentDevice: undefined }],
  ])('reads %s', (_case, map, expected) => {
    expect(TesmarImCallAudioSnapshot.fromMap(map)).toMatchObject(expected);
  });

  // A missing number reads as 0, but one of the wrong type throws, so a malformed generation
  // cannot pass for a real one.
  it.each<[string, JsonMap]>([
    ['a generation given as text', { generation: '3' }],
    ['a revision given as a boolean', { revision: true }],
    ['devices that are no list', { devices: { id: 'spk' } }],
  ])('fails on %s', (_case, map) => {
    expect(() => TesmarImCallAudioSnapshot.fromMap(map)).toThrow();
  });

  it.each([
    ['permission_denied', 'permission_denied'],
    ['unavailable', 'unavailable'],
    ['cancelled', 'cancelled'],
    ['timeout', 'platform_error'],
    ['E_BUSY', 'platform_error'],
  ])('maps the native error code %s to %s', (native, code) => {
    const error = TesmarImCallAudioError.fromPlatformCode(native);
    expect(error.code).toBe(code);
    // The text form carries only the mapped code, so for E_BUSY it shows platform_error and the
    // native code does not appear.
    expect(String(error)).toBe(`TesmarImCallAudioError(${code})`);
  });
});
