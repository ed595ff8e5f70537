// The bars of the media service and the voice recorder, and what "去设置"
// opens: a browser cannot open its site settings for the page, so a short
// dialog says where the user allows the camera and the microphone.
import { useContext, type ReactNode } from 'react';
import { TesmarImUIKitPresentation } from '../presentation/ui_kit_presentation.tsx';
import { RouteContext, type TesmarImViewContext } from '../presentation/view_context.ts';

export const TESMAR_IM_SETTINGS_ACTION = '去设置';
const SETTINGS_TITLE = '在浏览器中允许访问';
const SETTINGS_TEXT = '请点按地址栏左侧的网站设置图标，将相机和麦克风设为“允许”，然后重新打开本页面。';

function SettingsHowTo(): ReactNode {
  const route = useContext(RouteContext);
  return (
    <div
      role="dialog"
      aria-label={SETTINGS_TITLE}
      data-testid="tesmarim-permission-settings"
      style={{ width: 280, background: 'var(--tesmarim-color-surface, #fff)', borderRadius: 12, padding: '20px 20px 8px', boxSizing: 'border-box' }}
    >
      <div style={{ fontSize: 16, fontWeight: 500, textAlign: 'center', marginBottom: 12 }}>{SETTINGS_TITLE}</div>
      <div style={{ fontSize: 14, lineHeight: '22px', color: 'var(--tesmarim-color-secondary-text, #4e5969)' }}>{SETTINGS_TEXT}</div>
      <button
        type="button"
        onClick={() => {
          if (route?.isCurrent) route.navigator?.pop();
        }}
        style={{ display: 'block', width: '100%', marginTop: 12, padding: '10px 0', border: 'none', background: 'none', color: 'var(--tesmarim-color-primary, #0052d9)', fontSize: 16 }}
      >
        知道了
      </button>
    </div>
  );
}

/** "去设置": tells the user how to allow the device in the browser's site settings. */
export function tesmarImOpenAppSettings(context: TesmarImViewContext): Promise<unknown> {
  return TesmarImUIKitPresentation.showMaterialDialog(context, () => <SettingsHowTo />);
}

/** A permission bar: with the settings action it stays until dismissed, else it goes after the usual time. */
export function tesmarImShowPermissionError(context: TesmarImViewContext, message: string, withSettings: boolean): void {
  if (!context.isMounted()) return;
  TesmarImUIKitPresentation.showSnackBar(context, {
    content: message,
    testId: 'tesmarim-permission-bar',
    ...(withSettings
      ? { persist: true, action: { label: TESMAR_IM_SETTINGS_ACTION, onPressed: () => void tesmarImOpenAppSettings(context) } }
      : {}),
  });
}

/** A plain bar with the message. */
export function tesmarImShowMediaError(context: TesmarImViewContext, message: string, duration?: number): void {
  if (!context.isMounted()) return;
  TesmarImUIKitPresentation.showSnackBar(context, { content: message, testId: 'tesmarim-media-error', ...(duration === undefined ? {} : { duration }) });
}
