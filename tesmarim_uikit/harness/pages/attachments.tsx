import { useMemo, useState } from 'react';
import { TesmarImUser, type TesmarImException } from 'tesmarim_sdk';
import {
  TesmarImChatExtraAction,
  TesmarImChatFeatureConfig,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
  TesmarImUIKitExtension,
  type TesmarImChatFeatureSwitch,
  type TesmarImChatPageState,
} from '../../src/index.ts';
import { TesmarImDesignIcon } from '../../src/widgets/design_icons.tsx';
import { HarnessChatFrame, HarnessChatScreen, useHarnessSdk } from '../harness_sdk_view.tsx';

export const title = 'Chat attachments: "+" panel, uploads with progress, retry, message taps';

interface AttachmentsHarnessProbe {
  /** Kit errors the host was told, as code and message. */
  readonly errors: { code: string; message: string }[];
  /** Users the host was asked to open (profiles, applicants). */
  readonly opened: { userId: string; nickname: string | undefined }[];
  /** Runs of the plug-in's action. */
  readonly extensionRuns: string[];
  /** The retry of a failed message, as the long-press menu's "重试" runs it. */
  retry(clientMessageId: string): Promise<boolean>;
  /** Client ids whose drafts are kept for a retry. */
  drafts(): string[];
}

declare global {
  interface Window {
    __attachmentsHarness?: AttachmentsHarnessProbe;
  }
}

/** A plug-in with one panel action under the "call" switch, as the call screens' plug-in will add. */
class HarnessExtension extends TesmarImUIKitExtension {
  constructor(private readonly runs: string[]) {
    super();
  }

  override buildChatActions(config: TesmarImUIKitConfig) {
    if (!config.chatFeatures.enabled('call')) return [];
    return [
      new TesmarImChatExtraAction({
        feature: 'voiceCall',
        label: '语音通话',
        icon: <TesmarImDesignIcon type="phone" size={26} color="#1677ff" />,
        run: async (_context, _controller, canPerformAction) => {
          if (canPerformAction('voiceCall')) this.runs.push('voiceCall');
        },
      }),
    ];
  }
}

function featuresFromQuery(): TesmarImChatFeatureConfig {
  const off = (new URLSearchParams(window.location.search).get('off') ?? '').split(',').filter((k) => k !== '');
  const init: Partial<Record<TesmarImChatFeatureSwitch, boolean>> = { userProfile: true, contactCard: true };
  for (const key of off) init[key as TesmarImChatFeatureSwitch] = false;
  return new TesmarImChatFeatureConfig(init);
}

export default function AttachmentsHarness() {
  const sdk = useHarnessSdk();
  const [probe] = useState<AttachmentsHarnessProbe & { state?: TesmarImChatPageState }>(() => ({
    errors: [],
    opened: [],
    extensionRuns: [],
    async retry(clientMessageId) {
      const state = this.state;
      const message = state?.chatController?.messages.find((m) => m.clientMessageId === clientMessageId);
      if (state === undefined || message === undefined) return false;
      await state.attachments.retry(message);
      return true;
    },
    drafts() {
      return [...(this.state?.attachments.drafts.keys() ?? [])];
    },
  }));
  const config = useMemo(() => {
    const record = (_context: unknown, user: TesmarImUser) => {
      probe.opened.push({ userId: user.userId, nickname: user.nickname });
      return Promise.resolve();
    };
    return new TesmarImUIKitConfig({
      chatFeatures: featuresFromQuery(),
      extensions: [new HarnessExtension(probe.extensionRuns)],
      callbacks: new TesmarImUIKitCallbacks({
        onError: (error: TesmarImException) => probe.errors.push({ code: error.code, message: error.message }),
        openUserProfile: record,
        openGroupApplicationProfile: record,
        // The users of `?cards=` (comma-separated ids; a blank entry is a contact without an id).
        pickContactCards: async () => {
          const ids = new URLSearchParams(window.location.search).get('cards');
          return ids === null ? [] : ids.split(',').map((userId) => new TesmarImUser({ userId }));
        },
      }),
    });
  }, [probe]);
  return (
    <HarnessChatFrame
      config={config}
      onReady={() => (window.__attachmentsHarness = probe)}
      screen={() => <HarnessChatScreen sdk={sdk} config={config} onState={(state) => (probe.state = state)} />}
    />
  );
}

