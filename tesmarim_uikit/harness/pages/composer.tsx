/*
 * Shows a chat page and lets tests drive its composer through the window: choose a reply target,
 * read text and mentions, mute the user. The page's latest state is written to a holder, and the
 * probe looks it up on each call. Until a state is reported, the probe answers with false or empty
 * values.
 */
import { useMemo, useState } from 'react';
import { TesmarImUIKitConfig, type TesmarImChatPageState } from '../../src/index.ts';
import { HarnessChatFrame, HarnessChatScreen, useHarnessSdk } from '../harness_sdk_view.tsx';

export const title = 'Chat composer: send, reply, mentions, emoji, read-only';

interface ComposerHarnessProbe {
  /** Makes the loaded message with this client id the reply target (until the reply action exists). */
  reply(clientMessageId: string): boolean;
  /** The composer's text and its mention spans. */
  text(): { text: string; spans: { userId: string; name: string; start: number; end: number; mentionAll: boolean }[] };
  recentEmojis(): readonly string[];
  /** Mutes the user in the group as the group-state part would (everybody's mute or the user's own). */
  mute(byAll: boolean): void;
}

declare global {
  interface Window {
    __composerHarness?: ComposerHarnessProbe;
  }
}

/**
 * Takes a getter instead of a state, so one probe keeps working when the page reports a new state
 * or none.
 */
function probeOf(state: () => TesmarImChatPageState | undefined): ComposerHarnessProbe {
  return {
    reply(clientMessageId) {
      const page = state();
      const message = page?.chatController?.messages.find((m) => m.clientMessageId === clientMessageId);
      // Needs both a composer and a loaded message; otherwise the reply target is left alone.
      if (page?.composer === undefined || message === undefined) return false;
      page.composer.setReplyMessage(message);
      return true;
    },
    text() {
      const controller = state()?.textController;
      return {
        text: controller?.text ?? '',
        spans: (controller?.spans ?? []).map(({ userId, name, start, end, mentionAll }) => ({ userId, name, start, end, mentionAll })),
      };
    },
    recentEmojis: () => state()?.composer?.recentEmojis ?? [],
    mute(byAll) {
      const page = state();
      if (page === undefined) return;
      // Both flags are set before the composer is told, so it finds the page already muted. With
      // `byAll` false, only the user's own mute is shown.
      page.groupMuted = true;
      page.mutedByAll = byAll;
      page.composer?.handleBecameMuted();
    },
  };
}


export default function ComposerHarness() {
  const sdk = useHarnessSdk();
  const config = useMemo(() => new TesmarImUIKitConfig(), []);
  // A plain holder in state: writing to it causes no re-render.
  const [probe] = useState(() => {
    const holder: { current: TesmarImChatPageState | undefined } = { current: undefined };
    return { holder, probe: probeOf(() => holder.current) };
  });
  return (
    <HarnessChatFrame
      config={config}
      onReady={() => (window.__composerHarness = probe.probe)}
      screen={() => <HarnessChatScreen sdk={sdk} config={config} onState={(state) => (probe.holder.current = state)} />}
    />
  );
}
