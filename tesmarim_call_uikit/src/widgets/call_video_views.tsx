// How the call screens show a person: a video track that keeps its renderer,
// a placeholder for a missing video, and the avatar with an initial.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TesmarImCallParticipant, TesmarImCallVideoTrack } from 'tesmarim_call_sdk';
import { TesmarImUserAvatar, tesmarImCssColor, type TesmarImUserDecorationTarget } from 'tesmarim_uikit';
import type { TesmarImCallUIKitConfig } from '../config/call_uikit_config.ts';
import { tesmarImCallInitial, tesmarImCallParticipantDisplayName } from '../config/call_page_rules.ts';
import { CallControlIcon } from './call_control_icon.tsx';

/** The avatar target of a participant (empty id without one). */
export function tesmarImCallParticipantTarget(participant: TesmarImCallParticipant | undefined): TesmarImUserDecorationTarget {
  return {
    userId: participant?.userId.trim() ?? '',
    displayName: tesmarImCallParticipantDisplayName(participant),
    avatar: participant === undefined ? undefined : participant.avatar.trim(),
  };
}

/** The call screens' avatar: the picture, else the initial of the name on `background`. */
export function buildCallUserAvatar(options: {
  readonly background: string;
  readonly initial: string;
  readonly target: TesmarImUserDecorationTarget;
  readonly size: number;
  readonly initialSize?: number;
  readonly color?: string;
}): ReactNode {
  return (
    <TesmarImUserAvatar
      target={options.target}
      size={options.size}
      backgroundColor={options.background}
      placeholder={
        <span style={{ color: options.color ?? '#fff', fontSize: options.initialSize ?? Math.round(options.size * 0.4), lineHeight: 1 }}>
          {options.initial}
        </span>
      }
    />
  );
}

/** An avatar for a participant with its initial. */
export function callParticipantAvatar(
  participant: TesmarImCallParticipant | undefined,
  size: number,
  background: string,
  initialSize?: number,
): ReactNode {
  const target = tesmarImCallParticipantTarget(participant);
  return buildCallUserAvatar({ background, initial: tesmarImCallInitial(target.displayName), target, size, ...(initialSize ? { initialSize } : {}) });
}

/**
 * One video track filling its box (cover). The renderer (a video element with
 * the track attached) is made once per track object: the page's rebuilds
 * every second neither recreate nor re-attach it.
 */
export function TesmarImCallStableVideoTrackView({ track, mirror }: { track: TesmarImCallVideoTrack; mirror?: boolean }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return undefined;
    track.attach(element);
    return () => {
      track.detach(element);
    };
  }, [track]);
  return (
    <video
      ref={video}
      data-testid="call-video"
      data-track={track.sid ?? track.mediaStreamTrack.id}
      autoPlay
      playsInline
      muted
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', transform: mirror ? 'scaleX(-1)' : undefined }}
    />
  );
}

export interface VideoFallbackProps {
  readonly participant: TesmarImCallParticipant | undefined;
  readonly config: TesmarImCallUIKitConfig;
  readonly localCameraOff: boolean;
  readonly compact: boolean;
  readonly waiting: boolean;
}

/** The placeholder where a video is missing. */
export function VideoFallback(props: VideoFallbackProps): ReactNode {
  const { config, compact } = props;
  const text = props.localCameraOff ? '摄像头已关闭' : compact ? '对方已关闭摄像头' : tesmarImCallParticipantDisplayName(props.participant);
  const raised = props.waiting && !compact;
  return (
    <div
      data-testid="call-video-fallback"
      style={{
        width: '100%',
        height: '100%',
        background: `linear-gradient(${tesmarImCssColor(config.theme.surface)}, ${tesmarImCssColor(config.theme.background)})`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // Alignment −0.42: 42 % of the way from the centre towards the top.
        justifyContent: raised ? 'flex-start' : 'center',
        paddingTop: raised ? '29%' : undefined,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      {props.localCameraOff ? (
        <span style={{ opacity: 0.7 }}>
          <CallControlIcon name="camera_off" color={0xffffffff} size={compact ? 30 : 52} />
        </span>
      ) : (
        callParticipantAvatar(props.participant, compact ? 42 : 86, 'rgba(255,255,255,0.12)', compact ? 18 : 32)
      )}
      <div
        style={{
          marginTop: compact ? 10 : 18,
          color: '#fff',
          fontSize: compact ? 11 : 21,
          textAlign: 'center',
          padding: '0 6px',
          display: '-webkit-box',
          WebkitLineClamp: compact ? 2 : 1,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          maxWidth: '100%',
          boxSizing: 'border-box',
        }}
      >
        {text}
      </div>
    </div>
  );
}

export const CALL_VIDEO_FALLBACK_DELAY_MS = 350;

/** The placeholder, which waits 350 ms in a connected call so that a track about to arrive does not flash it. */
export function VideoFallbackAfterDelay(props: VideoFallbackProps & { readonly delayed: boolean }): ReactNode {
  const [visible, setVisible] = useState(!props.delayed);
  const { delayed } = props;
  useEffect(() => {
    setVisible(!delayed);
    if (!delayed) return undefined;
    const timer = setTimeout(() => setVisible(true), CALL_VIDEO_FALLBACK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [delayed]);
  if (!visible) return <div data-testid="call-video-fallback-pending" style={{ width: '100%', height: '100%' }} />;
  return <VideoFallback {...props} />;
}
