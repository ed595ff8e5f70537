// The browser's side of the call audio channel: the outputs the browser lists,
// and the room's output switch. A browser has no earpiece and names no device
// types, so types are read from the labels.
import { MethodChannel, PlatformException, isJsonMap, type JsonMap } from 'tesmarim_sdk';
import { TESMAR_IM_CALL_AUDIO_CHANNEL } from './audio_call_bridge.ts';
import type { CallRoomClient } from './call_room_client.ts';

interface OutputDevice {
  readonly deviceId: string;
  readonly label: string;
}

export interface TesmarImBrowserCallAudioOptions {
  /** The room client of the current call, whose output is switched. */
  readonly room: () => CallRoomClient | undefined;
  readonly mediaDevices?: Pick<MediaDevices, 'enumerateDevices' | 'addEventListener' | 'removeEventListener'>;
  /** Whether media elements can choose their output (`setSinkId`). */
  readonly isSupported?: () => boolean;
}

export type TesmarImCallAudioDeviceTypeName = 'speaker' | 'earpiece' | 'wiredHeadset' | 'bluetooth' | 'usb' | 'other';

/** The device type a browser output's label suggests; "default" is the loudspeaker. */
export function browserAudioOutputType(deviceId: string, label: string): TesmarImCallAudioDeviceTypeName {
  // The order of the tests decides: the id comes before the label, and Bluetooth and USB come
  // before headset. "Bluetooth Headset" gives bluetooth and "USB Headphones" gives usb, although
  // both would also match the headset pattern.
  if (deviceId === 'default') return 'speaker';
  if (/bluetooth|蓝牙|airpods|\bbt\b/i.test(label)) return 'bluetooth';
  if (/usb/i.test(label)) return 'usb';
  if (/headset|headphone|earphone|耳机/i.test(label)) return 'wiredHeadset';
  return 'other';
}

function deviceMap(device: OutputDevice): JsonMap {
  return {
    id: device.deviceId,
    type: browserAudioOutputType(device.deviceId, device.label),
    name: device.label || (device.deviceId === 'default' ? '扬声器' : device.deviceId),
    isSelectable: true,
  };
}

/**
 * Installs the browser side of "tesmarim_sdk/call/audio"; returns the function
 * that removes it. Without it the engine's substitute snapshots hold.
 */
export function installTesmarImBrowserCallAudio(options: TesmarImBrowserCallAudioOptions): () => void {
  // The optional chain allows installation where there is no navigator or no media device access;
  // the output list is then empty.
  const mediaDevices = options.mediaDevices ?? globalThis.navigator?.mediaDevices;
  const isSupported = options.isSupported ?? (() => typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype);
  // Shared by the answers and change reports of this installation and not reset between calls, so
  // a snapshot built later carries a higher number.
  let revision = 0;
  let call: { callId: string; generation: number } | undefined;
  let active = false;
  // The output last routed to; undefined stands for the default one.
  let currentId: string | undefined;

  const outputs = async (): Promise<OutputDevice[]> => {
    if (!mediaDevices) return [];
    const listed = await mediaDevices.enumerateDevices();
    return listed.filter((device) => device.kind === 'audiooutput' && device.deviceId !== '').map((device) => ({ deviceId: device.deviceId, label: device.label }));
  };

  const snapshot = async (callId: string, generation: number): Promise<JsonMap> => {
    const devices = await outputs();
    // A chosen output that is no longer listed is forgotten, and the default entry becomes
    // current, or the first output if none has that id. With "default" and "usb1" listed and
    // "usb1" chosen, unplugging it makes "default" current.
    if (currentId !== undefined && !devices.some((device) => device.deviceId === currentId)) currentId = undefined;
    const current = devices.find((device) => device.deviceId === (currentId ?? 'default')) ?? devices[0];
    revision += 1;
    // The current device is named only while active; before activate and after stop it is null,
    // even when outputs are listed.
    return {
      callId,
      generation,
      revision,
      devices: devices.map(deviceMap),
      currentDevice: active && current ? deviceMap(current) : null,
      isActive: active,
      isSupported: isSupported(),
      needsBluetoothPermission: false,
    };
  };

  // Both checks come before the room is touched, and the id is recorded only after the switch, so
  // a refused or failed switch leaves the earlier output on record.
  const route = async (deviceId: string): Promise<void> => {
    if (!isSupported()) throw new PlatformException('unavailable', '此浏览器不能选择音频输出');
    if (!(await outputs()).some((device) => device.deviceId === deviceId)) throw new PlatformException('unavailable', '音频输出不存在');
    const room = options.room();
    if (room) await room.switchActiveDevice('audiooutput', deviceId);
    currentId = deviceId;
  };

  const handler = async (method: string, args?: unknown): Promise<unknown> => {
    if (!isJsonMap(args)) throw new PlatformException('platform_error', '参数必须是对象');
    const callId = typeof args['callId'] === 'string' ? args['callId'] : '';
    const generation = typeof args['generation'] === 'number' ? args['generation'] : 0;
    const deviceId = typeof args['deviceId'] === 'string' ? args['deviceId'] : undefined;
    switch (method) {
      case 'start':
        // Start drops the earlier call's activity and chosen output, so neither shows in the new
        // call's first snapshot.
        call = { callId, generation };
        active = false;
        currentId = undefined;
        break;
      case 'activate':
        active = true;
        // A null device id from the bridge reads as undefined here and leaves the output as it is.
        if (deviceId !== undefined) await route(deviceId);
        break;
      case 'select':
        if (deviceId === undefined) throw new PlatformException('unavailable', '未指定音频输出');
        await route(deviceId);
        break;
      case 'snapshot':
        break;
      case 'stop':
        if (call?.callId === callId) call = undefined;
        active = false;
        currentId = undefined;
        break;
      default:
        throw new PlatformException('unimplemented', method);
    }
    // The answer is built after the command has taken effect, so a select already reports the new
    // output. stop answers with a snapshot too.
    return snapshot(callId, generation);
  };

  const onDeviceChange = () => {
    // The call is taken at the moment of the event, so the report carries that call's id and
    // generation even if another call starts while the devices are being listed. Without a call
    // there is nobody to address.
    const current = call;
    if (!current) return;
    // Nobody awaits this report, so a failed listing or delivery is dropped instead of surfacing
    // as an unhandled rejection.
    snapshot(current.callId, current.generation)
      .then((map) => MethodChannel.invokeFromNative(TESMAR_IM_CALL_AUDIO_CHANNEL, 'audioRouteChanged', map))
      .catch(() => undefined);
  };

  MethodChannel.setHandler(TESMAR_IM_CALL_AUDIO_CHANNEL, handler);
  mediaDevices?.addEventListener('devicechange', onDeviceChange);
  // Removal needs the same listener function that was added, which is why it is held in a
  // constant.
  return () => {
    mediaDevices?.removeEventListener('devicechange', onDeviceChange);
    MethodChannel.setHandler(TESMAR_IM_CALL_AUDIO_CHANNEL, undefined);
  };
}
