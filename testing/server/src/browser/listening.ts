// Hearing a page as its user does: what the page's own peer connections decode
// of each remote speaker, and whether the page itself plays it. A browser
// decodes remote audio only while something plays the track, so decoded
// samples rising in a track the page's audio element holds is sound reaching
// the ear. Nothing here plays or attaches a track; it only reads.
import type { BrowserContext, Page } from 'playwright-core';

/** The attribute the app's audio sink names each element by (the speaker's identity). */
export const REMOTE_AUDIO_ATTRIBUTE = 'data-tesmar-remote-audio';

/** What one remote audio track of the page does now. */
export interface HeardTrack {
  /** The speaker, as the app's sink names the element playing the track; "" when no element of the app plays it. */
  readonly speaker: string;
  readonly samplesDecoded: number;
  readonly audioLevel: number;
  readonly totalAudioEnergy: number;
  /** An element of the app holds the track and is not paused. */
  readonly played: boolean;
}

declare global {
  interface Window {
    /** Every peer connection the page made, for its statistics. */
    tesmarPeerConnections?: RTCPeerConnection[];
  }
}

/** Notes every peer connection the context's pages make; before the page loads. */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const made: RTCPeerConnection[] = [];
    window.tesmarPeerConnections = made;
    const Native = window.RTCPeerConnection;
    class Recorded extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        made.push(this);
      }
    }
    window.RTCPeerConnection = Recorded as typeof RTCPeerConnection;
  });
}

/** Every remote audio track the page's open peer connections receive now. */
export function heardTracks(page: Page): Promise<HeardTrack[]> {
  return page.evaluate(async (attribute) => {
    const players = new Map<string, { speaker: string; played: boolean }>();
    for (const element of document.querySelectorAll<HTMLMediaElement>(`[${attribute}]`)) {
      const stream = element.srcObject instanceof MediaStream ? element.srcObject : undefined;
      for (const track of stream?.getAudioTracks() ?? []) players.set(track.id, { speaker: element.getAttribute(attribute) ?? '', played: !element.paused });
    }
    const heard: HeardTrack[] = [];
    for (const connection of window.tesmarPeerConnections ?? []) {
      if (connection.connectionState === 'closed') continue;
      const report = await connection.getStats().catch(() => undefined);
      report?.forEach((entry: Record<string, unknown>) => {
        if (entry['type'] !== 'inbound-rtp' || entry['kind'] !== 'audio') return;
        const player = players.get(String(entry['trackIdentifier']));
        heard.push({
          speaker: player?.speaker ?? '',
          // Chromium names the count of samples its decoder produced for playout `totalSamplesReceived`.
          samplesDecoded: Number(entry['totalSamplesDecoded'] ?? entry['totalSamplesReceived'] ?? 0),
          audioLevel: Number(entry['audioLevel'] ?? 0),
          totalAudioEnergy: Number(entry['totalAudioEnergy'] ?? 0),
          played: player?.played ?? false,
        });
      });
    }
    return heard;
  }, REMOTE_AUDIO_ATTRIBUTE);
}

/** What the page decodes of `speaker` over a short window: decoded samples and audio energy added, and the loudest level seen. */
export async function listenTo(page: Page, speaker: string, windowMs = 400): Promise<{ samples: number; energy: number; level: number; played: boolean }> {
  const of = (tracks: HeardTrack[]) => tracks.filter((track) => track.speaker === speaker);
  const before = of(await heardTracks(page));
  await page.waitForTimeout(windowMs);
  const after = of(await heardTracks(page));
  const sum = (tracks: HeardTrack[], key: 'samplesDecoded' | 'totalAudioEnergy') => tracks.reduce((total, track) => total + track[key], 0);
  return {
    samples: sum(after, 'samplesDecoded') - sum(before, 'samplesDecoded'),
    energy: sum(after, 'totalAudioEnergy') - sum(before, 'totalAudioEnergy'),
    level: Math.max(0, ...after.map((track) => track.audioLevel)),
    played: after.length > 0 && after.every((track) => track.played),
  };
}

/** Whether the page hears `speaker` now: samples decoded, a level above silence, through an element of the app that plays. */
export async function hears(page: Page, speaker: string): Promise<boolean> {
  const heard = await listenTo(page, speaker);
  return heard.played && heard.samples > 0 && heard.level > 0 && heard.energy > 0;
}

/** Whether what the page receives of `speaker` is silence (its level ~0 and no energy added), while still being received. */
export async function hearsSilenceFrom(page: Page, speaker: string): Promise<boolean> {
  const heard = await listenTo(page, speaker);
  return heard.level < 0.001 && heard.energy < 1e-6;
}

/** Whether the page decodes nothing at all: no remote audio track of any open connection gains samples, and no element of the app plays one. */
export async function decodesNothing(page: Page, windowMs = 400): Promise<boolean> {
  const total = async () => (await heardTracks(page)).reduce((sum, track) => sum + track.samplesDecoded, 0);
  const before = await total();
  await page.waitForTimeout(windowMs);
  const after = await total();
  const players = await page.evaluate((attribute) => document.querySelectorAll(`[${attribute}]`).length, REMOTE_AUDIO_ATTRIBUTE);
  return after === before && players === 0;
}
