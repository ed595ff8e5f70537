// The "+" panel under the composer row: four columns of actions (album, camera, file, location,
// cards, then the plug-ins' actions).
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import { useTesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { tesmarImCssColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDesignIcon, type TesmarImDesignIconType } from '../../widgets/design_icons.tsx';
import { TesmarImLocationPickerPage } from '../location/location_picker_page.tsx';
import type { TesmarImChatPageState } from './chat_page_state.ts';
import type { TesmarImAttachmentAction } from './chat_attachments.ts';
import './attachment_panel.css';

/** The design icon of the labels the panel knows; other labels keep the action's own icon. */
const LABEL_ICONS: Readonly<Record<string, TesmarImDesignIconType>> = Object.freeze({
  相册: 'gallery',
  图片: 'gallery',
  短视频: 'gallery',
  拍摄: 'camera',
  位置: 'location',
  文件: 'file',
  名片: 'contactCard',
  收藏: 'star',
  我的收藏: 'star',
});

/** The 58-point tile of an action. */
export function TesmarImDefaultAttachmentIcon({ label, icon, theme, kind }: { label: string; icon: ReactNode; theme: TesmarImThemeData; kind?: TesmarImDesignIconType | undefined }): ReactElement {
  const { brightness } = useTesmarImTheme();
  const at = { brightness };
  // An explicit `kind` wins, then the label table, then the action's own icon. For the label 拍摄
  // without a kind this gives 'camera'; a label that the table lacks gives undefined, and `icon`
  // is drawn.
  const known = kind ?? LABEL_ICONS[label];
  // Used both for the design icon and as the tile's text colour, so that an icon which draws in
  // `currentColor` takes it too.
  const color = tesmarImCssColor(theme.primaryFor(at));
  return (
    <div
      data-testid={`default-attachment-icon-${label}`}
      className="tesmarim-attachment-tile"
      style={{ background: tesmarImCssColor(theme.surfaceFor(at)), borderColor: tesmarImCssColor(theme.borderFor(at)), color }}
    >
      {known !== undefined ? <TesmarImDesignIcon type={known} size={26} color={color} /> : icon}
    </div>
  );
}

/**
 * Lays out one button per action and hands each tap to `state.attachments`, which carries it out.
 * The panel itself only supplies the location page, since that needs the configuration and a
 * component to render.
 */
export function TesmarImAttachmentPanel({ state }: { state: TesmarImChatPageState }): ReactElement {
  const context = useTesmarImViewContext();
  const { brightness } = useTesmarImTheme();
  const theme = state.inputs.config.theme;
  const at = { brightness };
  const attachments = state.attachments;
  const config = state.inputs.config;
  // Installs the location picker on the shared attachments object after the render is committed.
  // The function closes over `config`, so it is set again when the configuration changes;
  // otherwise the page would open with the earlier map token, provider and theme. It stays set
  // after the panel unmounts.
  useEffect(() => {
    // Uses the context passed by the caller, not the panel's own, and returns the promise of the
    // push, so the caller receives the result of the location page.
    attachments.pickLocation = (pageContext) =>
      TesmarImUIKitPresentation.push(
        pageContext,
        TesmarImUIKitPresentation.pageRoute(pageContext, () => (
          <TesmarImLocationPickerPage
            mapToken={config.location.mapToken ?? ''}
            provider={config.location.provider}
            sendLabel={config.strings.send}
            searchHint={config.strings.search}
            theme={config.theme}
          />
        )),
      );
  }, [attachments, config]);
  // Built anew on each render, with the host's extra actions passed in or an empty list. The label
  // serves as React key and as part of the test id, so labels have to differ within the list.
  const actions: TesmarImAttachmentAction[] = attachments.attachmentActions(state.inputs.extraChatActions ?? []);
  // Cancelling `pointerdown` does not cancel the click, so `onClick` still runs.
  return (
    <div
      data-testid="default-attachment-panel"
      className="tesmarim-attachment-panel"
      style={{ background: tesmarImCssColor(theme.groupBackgroundFor(at)) }}
    >
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          data-testid={`default-attachment-action-${action.label}`}
          className="tesmarim-attachment-cell"
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => tesmarImLaunch(() => attachments.tapAction(context, action))}
        >
          <TesmarImDefaultAttachmentIcon label={action.label} icon={action.icon} theme={theme} kind={action.kind} />
          <span className="tesmarim-attachment-label" style={{ color: tesmarImCssColor(theme.primaryTextFor(at)) }}>
            {action.label}
          </span>
        </button>
      ))}
    </div>
  );
}
