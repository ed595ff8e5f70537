// The device check reachable from an incoming call: it checks the call's
// permissions and counts microphones and cameras, and starts nothing.
import { useState, type ReactNode } from 'react';
import { inspectTesmarImCallDevices } from 'tesmarim_call_sdk';
import { TesmarImUIKitPresentation, useTesmarImViewContext, type TesmarImViewContext } from 'tesmarim_uikit';
import { TesmarImCallPermissions } from '../config/call_permissions.tsx';

/**
 * One press of the start button runs one pass: request permission, count devices only if it was
 * granted, then replace the message. The dialog can be closed while either step is awaited, so the
 * state updates after an await first ask the view context whether it is still mounted. The count
 * goes through the exported object's inspect property, which is looked up at each pass, so a
 * replacement takes effect on the next press. A count below 1 is worded as not detected.
 */
const countText = (count: number) => (count < 1 ? '未检测到' : `已发现 ${count} 个`);

/** The dialog's messages, exactly as shown. */
export const TesmarImCallDeviceCheckText = {
  initial: (video: boolean) => `检测麦克风${video ? '和摄像头' : ''}权限与设备连接，不会发起通话。`,
  refused: (video: boolean) => `请在系统设置中允许麦克风${video ? '和摄像头' : ''}权限。`,
  // The line breaks show because the message box uses pre-line. With video, 2 microphones and 0
  // cameras give four lines, the third saying no camera was detected; without video the camera
  // line is dropped, whatever its count.
  found: (video: boolean, devices: { cameras: number; microphones: number }) =>
    `权限已允许\n麦克风：${countText(devices.microphones)}${video ? `\n摄像头：${countText(devices.cameras)}` : ''}\n实际声音与画面请在通话中确认。`,
  failed: '无法读取设备，请检查连接后重试。',
} as const;

function DeviceCheckDialog({ video }: { video: boolean }): ReactNode {
  const context = useTesmarImViewContext();
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState(() => TesmarImCallDeviceCheckText.initial(video));
  const open = () => context.isMounted();

  const check = async () => {
    // Disables the start button, which keeps a second pass from overlapping this one.
    setChecking(true);
    try {
      const granted = await TesmarImCallPermissions.request(context, video);
      if (!open()) return;
      if (!granted) {
        setMessage(TesmarImCallDeviceCheckText.refused(video));
      } else {
        const devices = await TesmarImCallDeviceCheck.inspect();
        if (!open()) return;
        setMessage(TesmarImCallDeviceCheckText.found(video, devices));
      }
    } catch {
      // Reached when either the permission request or the device count rejects; a plain refusal is
      // not an error and has its own message above.
      if (open()) setMessage(TesmarImCallDeviceCheckText.failed);
    } finally {
      // Runs after the early returns and the refusal too, so the button becomes usable again on
      // every path while the dialog is open.
      if (open()) setChecking(false);
    }
  };

  const close = () => {
    // Removes this dialog's own route rather than whichever is on top, and does nothing when the
    // route has no navigator.
    const route = context.route;
    if (route?.navigator) route.navigator.removeRoute(route);
  };

  return (
    <div
      role="dialog"
      aria-label="设备与权限检查"
      data-testid="call-device-check"
      style={{ background: '#fff', color: '#1f2329', borderRadius: 14, padding: '20px 20px 12px', width: 300, boxSizing: 'border-box' }}
    >
      <div style={{ fontSize: 18, fontWeight: 600, marginBottom: 12 }}>设备与权限检查</div>
      <div aria-live="polite" data-testid="call-device-check-message" style={{ fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-line' }}>
        {message}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" onClick={close} style={{ border: 'none', background: 'none', color: '#2f7cf6', fontSize: 15, padding: '8px 12px' }}>
          完成
        </button>
        <button
          type="button"
          disabled={checking}
          onClick={() => void check()}
          style={{
            border: 'none',
            borderRadius: 18,
            background: checking ? '#a9c5f5' : '#2f7cf6',
            color: '#fff',
            fontSize: 15,
            padding: '8px 16px',
          }}
        >
          {checking ? '正在检查…' : '开始检查'}
        </button>
      </div>
    </div>
  );
}

export const TesmarImCallDeviceCheck = {
  /** How the devices are counted; tests put theirs here. */
  inspect: (): Promise<{ cameras: number; microphones: number }> => inspectTesmarImCallDevices(),

  /** Shows the dialog; completes when it is closed. */
  async show(context: TesmarImViewContext, video: boolean): Promise<void> {
    await TesmarImUIKitPresentation.showMaterialDialog(context, () => <DeviceCheckDialog video={video} />);
  },
};
