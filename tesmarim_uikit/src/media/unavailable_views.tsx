// Views of the media and file parts this build does not have. They draw a
// quiet placeholder where the chat shows them anyway (the hold-to-talk button)
// and say plainly what is missing where the user asked for the part (a pushed
// page, a press on the button).
import type { ReactNode } from 'react';
import type { TesmarImException, TesmarImMessage, TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImAttachmentDraft } from '../config/plugins.ts';
import type { TesmarImMediaConfig, TesmarImUIKitConfig } from '../config/uikit_config.ts';
import { TesmarImUnavailableService, tesmarImUnavailable } from './unavailable_service.ts';

/** A page that only says which part is missing; the navigator's back closes it. */
export function TesmarImUnavailablePage({ service }: { service: keyof typeof TesmarImUnavailableService }): ReactNode {
  return (
    <div
      role="alert"
      data-testid="tesmarim-unavailable-page"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        color: 'var(--tesmarim-color-secondary-text, #86909c)',
        background: 'var(--tesmarim-color-background, #ffffff)',
        fontSize: 15,
        textAlign: 'center',
      }}
    >
      {TesmarImUnavailableService[service].message}
    </div>
  );
}

export interface TesmarImHoldToTalkButtonProps {
  readonly sdk: TesmarImSdk;
  readonly media: TesmarImMediaConfig;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly borderColor: string;
  readonly accentColor: string;
  readonly text: string;
  readonly onRecorded: (draft: TesmarImAttachmentDraft) => void;
  /** Told when the user presses the button, since recording is not available. */
  readonly onError?: (error: TesmarImException) => void;
}

export function TesmarImHoldToTalkButton(props: TesmarImHoldToTalkButtonProps): ReactNode {
  return (
    <button
      type="button"
      data-testid="tesmarim-hold-to-talk"
      onPointerDown={() => props.onError?.(tesmarImUnavailable('voiceRecording'))}
      style={{
        width: '100%',
        height: 40,
        borderRadius: 8,
        border: `1px solid ${props.borderColor}`,
        background: props.backgroundColor,
        color: props.textColor,
        fontSize: 15,
        userSelect: 'none',
      }}
    >
      {props.text}
    </button>
  );
}

export function TesmarImFilePreviewPage(_props: {
  readonly message: TesmarImMessage;
  readonly sdk: TesmarImSdk | undefined;
  readonly config: TesmarImUIKitConfig;
}): ReactNode {
  return <TesmarImUnavailablePage service="filePreview" />;
}

export function TesmarImForwardTargetPage(_props: {
  readonly sdk: TesmarImSdk;
  readonly message: TesmarImMessage;
  readonly messages?: readonly TesmarImMessage[];
  readonly config: TesmarImUIKitConfig;
}): ReactNode {
  return <TesmarImUnavailablePage service="forward" />;
}
