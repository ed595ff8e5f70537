// What stands inside a message bubble, drawn by type from the content keys senders use.
import { useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { TesmarImMessage, TesmarImMessageType } from 'tesmarim_sdk';
import { tesmarImPluginMessageContent, type TesmarImUIKitExtension } from '../../config/plugins.ts';
import type { TesmarImVoicePlaybackController } from '../../media/default_services.ts';
import { TesmarImMessageProjection, tesmarImFormatMessageProjection } from '../../projection/message_projection.ts';
import { TesmarImDesignIcon } from '../design_icons.tsx';
import { TesmarImGeoVisMap } from '../../map/geovis_map.tsx';
import type { TesmarImGeoVisProvider } from '../../map/geovis_provider.ts';
import { tesmarImSafeContentUrl } from './content_url.ts';
import { TesmarImFileIcon } from './file_icon.tsx';
import { TesmarImFilePresentation } from './file_message_presentation.ts';
import {
  tesmarImContentObject,
  tesmarImMediaBubbleSize,
  tesmarImVideoDurationLabel,
  tesmarImVoiceDurationSeconds,
  tesmarImVoiceMessageKey,
  tesmarImVoiceRowMinWidth,
} from './media_bubble_geometry.ts';
import { tesmarImDisplayText, tesmarImIsRevoked, tesmarImUnsupportedText } from './message_texts.ts';
import './message.css';

const color = (role: string): string => `var(--tesmarim-color-${role})`;
/**
 * Text and line drawings on the user's own bubbles use this fixed colour, as do the overlays on
 * pictures and videos, so it does not follow the theme.
 */
const WHITE = '#ffffff';

/**
 * TesmarImMessageContent hands this whole set on to the component for the message's type, and each
 * takes the few fields it needs. A field added here therefore reaches them without more wiring.
 */
export interface TesmarImMessageContentProps {
  readonly message: TesmarImMessage;
  readonly isMine: boolean;
  readonly currentUserId?: string;
  readonly plugins?: readonly TesmarImUIKitExtension[];
  readonly mapToken?: string;
  /** The map service of the location bubble's picture. */
  readonly mapProvider?: TesmarImGeoVisProvider | undefined;
  readonly voicePlayback?: TesmarImVoicePlaybackController;
}

/**
 * Content comes from whoever sent the message, so values stay unknown and each reader has to check
 * the type before use.
 */
type Json = Readonly<Record<string, unknown>>;

/**
 * Turns anything but a string into an empty string, so a number or object under a text key is
 * treated as missing instead of being printed.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Tries the keys in the order given and returns the first value that is not blank, trimmed. With
 * name "  " and nickname " Ann ", the keys 'name', 'nickname' give "Ann". The result is an empty
 * string when none fits, which is why callers add their default with || and not ??.
 */
const firstText = (json: Json, ...keys: string[]): string => {
  for (const key of keys) {
    const value = text(json[key]).trim();
    if (value !== '') return value;
  }
  return '';
};

/**
 * The value is placed as a React text child, so markup inside a message shows up as characters and
 * is not run. For received messages no colour is set and the text takes the one of the bubble
 * around it.
 */
function PlainText({ value, isMine }: { value: string; isMine: boolean }): ReactNode {
  return (
    <span className="tesmarim-message-text" style={isMine ? { color: WHITE } : undefined}>
      {value}
    </span>
  );
}

/**
 * The order of the checks matters: revocation, then plugins, then the built-in types. Each
 * built-in type is returned as an element and not called as a function, so a component such as
 * VoiceContent can keep its own hooks.
 */
export function TesmarImMessageContent(props: TesmarImMessageContentProps): ReactNode {
  const { message, isMine } = props;
  // Must stay first, so that neither a plugin nor a type branch can draw content that was
  // withdrawn.
  if (tesmarImIsRevoked(message)) return <PlainText value="消息已撤回" isMine={isMine} />;
  // Plugins come before the switch and can thus replace the drawing of a built-in type as well as
  // add new ones. Only undefined lets the message pass on to the switch.
  const plugged = tesmarImPluginMessageContent(props.plugins ?? [], message, isMine);
  if (plugged !== undefined) return plugged;
  switch (message.type) {
    case TesmarImMessageType.image:
      return <ImageContent {...props} />;
    case TesmarImMessageType.voice:
      return <VoiceContent {...props} />;
    case TesmarImMessageType.file:
      return <FileContent {...props} />;
    case TesmarImMessageType.video:
      return <VideoContent {...props} />;
    case TesmarImMessageType.location:
      return <LocationContent {...props} />;
    case TesmarImMessageType.card:
      return <CardContent {...props} />;
    case TesmarImMessageType.forward:
      return <ForwardContent {...props} />;
    // Calls share the unsupported text with unknown types: this component has no drawing of its
    // own for them, and a plugin that wants to show them has already had its turn above.
    case TesmarImMessageType.call:
    case TesmarImMessageType.unknown:
      return <PlainText value={tesmarImUnsupportedText(message)} isMine={isMine} />;
    case TesmarImMessageType.agent:
      return <AgentContent {...props} />;
    case TesmarImMessageType.groupNotice:
      return <GroupNoticeContent {...props} />;
    // Plain text lands here, along with any type that has no case above, so a new type shows its
    // display text until it gets a component.
    default:
      return <PlainText value={tesmarImDisplayText(message, props.currentUserId)} isMine={isMine} />;
  }
}

/**
 * Stands in for an image that has no usable address or failed to load. The caller's style is
 * spread last and can override the layout, which ImageContent uses to set a quieter colour.
 */
function Summary({ isMine, style }: { isMine: boolean; style?: CSSProperties }): ReactNode {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, ...style }} data-testid="image-summary">
      <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke={isMine ? WHITE : 'currentColor'} strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <rect x="3" y="3" width="18" height="18" rx="2" />
        <path d="M3 16l5-5 4 4M14 13l2-2 5 5M3 3l18 18" />
      </svg>
      <PlainText value="图片" isMine={isMine} />
    </span>
  );
}

/** Dims the content while its attachment uploads and shows how far it got. */
function UploadOverlay({ message, children }: { message: TesmarImMessage; children: ReactNode }): ReactNode {
  const progress = message.uploadProgress;
  // The test is for undefined, not for a falsy value, so an upload at 0 already shows the dimmed
  // overlay with 0%. Messages that are not local attachments pass through without a wrapper.
  if (!message.isLocalAttachment || progress === undefined) return children;
  // Holds the value between 0 and 1, so a report of 1.07 shows 100% and a full ring, and a
  // negative one shows an empty ring.
  const clamped = Math.min(1, Math.max(0, progress));
  const percent = Math.round(clamped * 100);
  // Length of the ring's outline, about 122.5, from the same radius as the circles below; change
  // one and the other must follow. At a progress of 0.25 the white dash is about 30.6 long, and
  // the gap after it is a full turn, so no second dash appears. The svg is turned by 90 degrees to
  // make the dash start at the top.
  const circumference = 2 * Math.PI * 19.5;
  return (
    <div style={{ position: 'relative', display: 'inline-block' }}>
      {children}
      <div
        data-testid={`upload-progress-${message.clientMessageId}`}
        style={{ position: 'absolute', inset: 0, borderRadius: 12, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <div style={{ position: 'relative', width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <svg width="42" height="42" viewBox="0 0 42 42" style={{ position: 'absolute', transform: 'rotate(-90deg)' }} aria-hidden="true">
            <circle cx="21" cy="21" r="19.5" fill="none" stroke="rgba(255,255,255,0.24)" strokeWidth="3" />
            <circle cx="21" cy="21" r="19.5" fill="none" stroke={WHITE} strokeWidth="3" strokeDasharray={`${circumference * clamped} ${circumference}`} />
          </svg>
          <span style={{ color: WHITE, fontSize: 12, fontWeight: 600 }}>{percent}%</span>
        </div>
      </div>
    </div>
  );
}

/** A picture of the content; its placeholder shows only when it cannot be loaded. */
function MediaPicture(props: { src: string | undefined; width: number; height: number; testId: string; fallback: ReactNode }): ReactNode {
  // Remembers the address that failed and not a plain yes or no. When src changes, for instance
  // from a local file to the uploaded one, the new address no longer matches and gets its own
  // attempt.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (props.src === undefined || failed === props.src) return props.fallback;
  // A constant keeps the narrowed string type inside onError and makes the handler record the
  // address of the render it belongs to, even if the props have changed by then.
  const src = props.src;
  return (
    <img
      src={src}
      alt=""
      data-testid={props.testId}
      width={props.width}
      height={props.height}
      style={{ display: 'block', width: props.width, height: props.height, objectFit: 'cover' }}
      onError={() => setFailed(src)}
    />
  );
}

/**
 * Accepts two shapes of content: the whole string being an address, or an object holding one. The
 * whole string is tried first, then imageUrl, then url, and each candidate must pass
 * tesmarImSafeContentUrl before it is used.
 */
function imageUrls(message: TesmarImMessage): { local: string | undefined; remote: string | undefined } {
  const json = tesmarImContentObject(message.content);
  const whole = message.content.trim();
  const remote = tesmarImSafeContentUrl(whole) ?? tesmarImSafeContentUrl(json['imageUrl']) ?? tesmarImSafeContentUrl(json['url']);
  // The local path is kept apart from the remote address so that the caller can prefer it.
  return { local: tesmarImSafeContentUrl(json['localPath']), remote };
}

function ImageContent({ message, isMine }: TesmarImMessageContentProps): ReactNode {
  const { local, remote } = imageUrls(message);
  // Without any address there is nothing to size or to lay an upload overlay on, so the
  // placeholder is returned alone and takes its own natural size.
  if (local === undefined && remote === undefined) {
    // An image bubble has no frame of its own; the placeholder needs one to be seen.
    return (
      <div style={{ padding: '8px 12px', borderRadius: 'inherit', background: isMine ? color('sent-bubble') : color('surface'), border: isMine ? undefined : `1px solid ${color('received-bubble-border')}` }}>
        <Summary isMine={isMine} />
      </div>
    );
  }
  // The frame and the picture get the same size, fixed before the image has loaded, so the
  // timeline does not jump when it arrives. A picture of other proportions is cropped by
  // objectFit.
  const size = tesmarImMediaBubbleSize(message);
  return (
    <UploadOverlay message={message}>
      <div
        data-testid={`image-${message.clientMessageId}`}
        style={{ width: size.width, height: size.height, borderRadius: 12, overflow: 'hidden', background: color('fill'), position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <MediaPicture
          src={local ?? remote}
          width={size.width}
          height={size.height}
          testId={`image-picture-${message.clientMessageId}`}
          fallback={<Summary isMine={false} style={{ color: color('secondary-text') }} />}
        />
      </div>
    </UploadOverlay>
  );
}

function VideoContent({ message }: TesmarImMessageContentProps): ReactNode {
  const json = tesmarImContentObject(message.content);
  const size = tesmarImMediaBubbleSize(message);
  // Takes the local preview first, then the first of the three keys whose address is accepted.
  // Since each is checked before the search, a rejected thumbnailUrl does not stop coverUrl from
  // being used. With no cover at all the fallback is null, and the play sign stands on the dark
  // background.
  const cover = tesmarImSafeContentUrl(json['localPreviewPath']) ?? ['thumbnailUrl', 'coverUrl', 'imageUrl'].map((key) => tesmarImSafeContentUrl(json[key])).find((url) => url !== undefined);
  // Undefined leaves the duration badge out.
  const label = tesmarImVideoDurationLabel(message);
  return (
    <UploadOverlay message={message}>
      <div data-testid={`video-${message.clientMessageId}`} style={{ position: 'relative', width: size.width, height: size.height, borderRadius: 12, overflow: 'hidden', background: 'rgba(0,0,0,0.26)' }}>
        <MediaPicture src={cover} width={size.width} height={size.height} testId={`video-cover-${message.clientMessageId}`} fallback={null} />
        <svg width="30" height="30" viewBox="0 0 24 24" style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }} aria-hidden="true">
          <circle cx="12" cy="12" r="10" fill="none" stroke={WHITE} strokeWidth="1.5" />
          <path d="M10 8.5v7l5.5-3.5z" fill={WHITE} />
        </svg>
        {label === undefined ? null : (
          <span
            data-testid={`video-duration-${message.clientMessageId}`}
            style={{ position: 'absolute', right: 7, bottom: 5, color: WHITE, fontSize: 10, lineHeight: 1.5, background: 'rgba(0,0,0,0.54)', borderRadius: 4, padding: '1px 4px' }}
          >
            {label}
          </span>
        )}
      </div>
    </UploadOverlay>
  );
}

/**
 * A subscription that never fires, for a bubble without a playback controller. It returns an
 * unsubscribe function because useSyncExternalStore calls one on cleanup, and it lives outside the
 * component so that its identity is stable and React does not subscribe again on each render.
 */
const idleSubscribe = (): (() => void) => () => {};

function VoiceContent({ message, isMine, voicePlayback }: TesmarImMessageContentProps): ReactNode {
  // The full length of the recording. It also stands in for the remaining time when there is no
  // controller.
  const seconds = tesmarImVoiceDurationSeconds(message);
  const key = tesmarImVoiceMessageKey(message);
  // Called for its effect alone: a changed snapshot redraws the bubble, and the values are then
  // read through the methods below. The controller must therefore return a different snapshot
  // whenever the remaining seconds or the play state change. Both functions are passed detached,
  // so they must not depend on being called as methods. The fallbacks keep the hook running on
  // each render when no controller is given.
  useSyncExternalStore(voicePlayback?.subscribe ?? idleSubscribe, voicePlayback?.getSnapshot ?? (() => undefined));
  // The key ties this bubble to the controller's current recording, so the other voice bubbles
  // stay idle while one plays.
  const playing = voicePlayback?.isPlaying(key) ?? false;
  const active = voicePlayback?.isActive(key) ?? false;
  const shown = voicePlayback?.displaySeconds(key, seconds) ?? seconds;
  // Three states: playing, held but paused, and idle. The first two read out the remaining time,
  // the last one the full length. Playing is tested first because the paused text is the answer
  // for active without playing.
  const label = playing
    ? `正在播放语音，剩余${shown}秒，轻点暂停`
    : active
      ? `语音已暂停，轻点继续，剩余${shown}秒`
      : `语音消息，${seconds}秒，轻点播放`;
  const tint = isMine ? WHITE : 'currentColor';
  // The pause bars stand for a paused recording. Idle and playing share the wave, which moves only
  // while playing.
  const icon =
    active && !playing ? (
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 6v12M16 6v12" stroke={tint} strokeWidth="2" strokeLinecap="round" /></svg>
    ) : (
      <svg
        className="tesmarim-voice-wave"
        data-testid={`voice-wave-${key}`}
        width="20"
        height="20"
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ animation: playing ? 'tesmarim-voice-wave 650ms ease-in-out infinite alternate' : undefined }}
      >
        <path d="M5 10v4M9 7v10M13 4v16M17 8v8M21 11v2" stroke={tint} strokeWidth="1.8" strokeLinecap="round" />
      </svg>
    );
  // Hidden from screen readers because the row's label already says the seconds.
  const duration = (
    <span data-testid={`voice-duration-${key}`} aria-hidden="true" style={{ fontSize: 15 }}>
      {shown}&quot;
    </span>
  );
  // The role makes the row one item with one spoken label. Its minimum width comes from the full
  // length and not from the countdown, so the bubble keeps its width during playback. For own
  // messages the icon and the seconds swap places, which mirrors the row.
  return (
    <div
      role="img"
      aria-label={label}
      data-testid={`voice-${key}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: isMine ? 'flex-end' : 'flex-start',
        gap: 12,
        minWidth: tesmarImVoiceRowMinWidth(seconds),
        maxWidth: 200,
        minHeight: 32,
        color: isMine ? WHITE : undefined,
      }}
    >
      {isMine ? duration : icon}
      {isMine ? icon : duration}
    </div>
  );
}

function FileContent({ message }: TesmarImMessageContentProps): ReactNode {
  // Name, icon, colour and size text all come from this one object. A missing name shows the
  // generic word for a file, and a missing size drops the second line.
  const file = TesmarImFilePresentation.fromMessageBody(tesmarImContentObject(message.content));
  return (
    <UploadOverlay message={message}>
      <div className="tesmarim-card-shell" data-testid={`file-${message.clientMessageId}`} style={{ padding: 10, display: 'flex', alignItems: 'center', gap: 12 }}>
        <TesmarImFileIcon icon={file.icon} color={file.color} size={32} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div className="tesmarim-clamp-2" style={{ fontSize: 14, lineHeight: 1.4 }}>
            {file.fileName ?? '文件'}
          </div>
          {file.sizeText === undefined ? null : (
            <div style={{ marginTop: 4, fontSize: 12, color: color('secondary-text') }}>{file.sizeText}</div>
          )}
        </div>
      </div>
    </UploadOverlay>
  );
}

function LocationContent({ message, mapToken, mapProvider }: TesmarImMessageContentProps): ReactNode {
  const json = tesmarImContentObject(message.content);
  // The fallback word applies when both keys are absent, blank or not strings.
  const title = firstText(json, 'name', 'title') || '位置';
  const address = text(json['address']);
  // Only web addresses: a cover is a picture fetched from a map service.
  const cover = tesmarImSafeContentUrl(json['locationCover'] ?? json['imageUrl'], 'link');
  // Accepts a number or a numeric string, so "31.2" gives 31.2 and "abc" gives undefined.
  const coordinate = (value: unknown): number | undefined => {
    // The blank check is needed because Number('') is 0, which would put a location without
    // coordinates at latitude or longitude 0.
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    // Drops NaN and the infinities, so what comes out is a finite number or undefined.
    return Number.isFinite(number) ? number : undefined;
  };
  const latitude = coordinate(json['latitude']);
  const longitude = coordinate(json['longitude']);
  // A cover wins over the live map, and the map needs a token that is not blank and both
  // coordinates; otherwise the icon is shown. Coordinates are compared with undefined and not
  // tested for truth, so a point on the equator, with latitude 0, still gets its map.
  const showsMap = cover === undefined && (mapToken ?? '').trim() !== '' && longitude !== undefined && latitude !== undefined;
  return (
    <div className="tesmarim-card-shell" data-testid={`location-${message.clientMessageId}`}>
      <div style={{ padding: 10 }}>
        <div className="tesmarim-clamp-2" style={{ fontSize: 14 }}>{title}</div>
        {address === '' ? null : (
          <div className="tesmarim-ellipsis" style={{ marginTop: 4, fontSize: 12, color: color('secondary-text') }}>{address}</div>
        )}
      </div>
      <div data-testid={`location-preview-${message.clientMessageId}`} data-kind={cover !== undefined ? 'cover' : showsMap ? 'map' : 'placeholder'} style={{ height: 90, pointerEvents: 'none', background: color('fill'), display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        {cover !== undefined ? (
          <img src={cover} alt="" style={{ width: '100%', height: 90, objectFit: 'cover', display: 'block' }} />
        ) : showsMap ? (
          // A picture only: no gesture reaches the map, a tap opens the preview.
          <TesmarImGeoVisMap
            provider={mapProvider}
            mapToken={mapToken ?? ''}
            latitude={latitude}
            longitude={longitude}
            zoom={14}
            interactive={false}
            marker
            style={{ width: '100%', height: 90 }}
          />
        ) : (
          <TesmarImDesignIcon type="location" color={color('secondary-text')} size={28} />
        )}
      </div>
    </div>
  );
}

function CardContent({ message }: TesmarImMessageContentProps): ReactNode {
  const json = tesmarImContentObject(message.content);
  // Several spellings of the name are tried in this order, and the first that is not blank is
  // shown.
  const name = firstText(json, 'name', 'nickname', 'nickName', 'username');
  // Undefined, when the address is missing or not accepted, brings up the profile icon in the same
  // 47px frame.
  const avatar = tesmarImSafeContentUrl(json['avatar']);
  return (
    <div className="tesmarim-card-shell" data-testid={`contact-card-${message.clientMessageId}`} style={{ padding: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div data-testid={`contact-card-avatar-${message.clientMessageId}`} style={{ width: 47, height: 47, flex: 'none', borderRadius: 6, background: color('fill'), overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {avatar !== undefined ? (
            <img src={avatar} alt="" style={{ width: 47, height: 47, objectFit: 'cover' }} />
          ) : (
            <TesmarImDesignIcon type="profile" color={color('secondary-text')} size={26} />
          )}
        </div>
        <div className="tesmarim-ellipsis" style={{ fontSize: 14 }}>{name}</div>
      </div>
      <div style={{ margin: '5px 0', borderTop: `0.5px solid ${color('divider')}` }} />
      <div style={{ fontSize: 12, color: color('secondary-text') }}>个人名片</div>
    </div>
  );
}

/** One line of a merged-forward card: "name: preview", or what an unreadable entry says of itself. */
export function tesmarImForwardLine(entry: unknown): string {
  // Anything that is not a plain object is turned into text as it stands: "hi" stays "hi" and [1,
  // 2] becomes "1,2". Null and undefined give an empty string, which ForwardContent filters out.
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return entry === undefined || entry === null ? '' : String(entry);
  try {
    // The cast only satisfies the compiler; the entry's fields are still unchecked. That is why
    // the parsing and the projection both sit inside the try.
    const inner = TesmarImMessage.fromJson(entry as Record<string, unknown>);
    const name = (inner.senderName ?? '').trim();
    const line = tesmarImFormatMessageProjection(TesmarImMessageProjection.fromMessage(inner));
    // A sender named Ann with the preview "hello" gives "Ann: hello". Without a name the preview
    // stands alone, so no line begins with a colon.
    return name === '' ? line : `${name}: ${line}`;
  } catch {
    // One broken entry costs its own line and not the whole card, since an exception thrown while
    // rendering would otherwise take the surrounding tree down.
    return '';
  }
}

function ForwardContent({ message }: TesmarImMessageContentProps): ReactNode {
  const json = tesmarImContentObject(message.content);
  const title = firstText(json, 'title') || '聊天记录';
  // Anything but an array counts as no messages. The cut to four comes before the lines are built,
  // so at most four entries are parsed however long the record is. An entry that yields no text is
  // not replaced by a fifth one: with six entries and an empty second, three lines appear.
  const entries = Array.isArray(json['messages']) ? (json['messages'] as unknown[]).slice(0, 4) : [];
  const lines = entries.map(tesmarImForwardLine).filter((line) => line !== '');
  return (
    <div className="tesmarim-card-shell" data-testid={`forward-${message.clientMessageId}`} style={{ padding: 10 }}>
      <div className="tesmarim-clamp-2" style={{ fontSize: 16 }}>{title}</div>
      {lines.map((line, index) => (
        <div key={index} className="tesmarim-ellipsis" data-testid="forward-line" style={{ marginTop: 5, fontSize: 12, color: color('secondary-text') }}>
          {line}
        </div>
      ))}
      <div style={{ margin: '5px 0', borderTop: `0.5px solid ${color('divider')}` }} />
      <div style={{ fontSize: 12, color: color('secondary-text') }}>聊天记录</div>
    </div>
  );
}

function AgentContent({ message, isMine, currentUserId }: TesmarImMessageContentProps): ReactNode {
  let value = tesmarImDisplayText(message, currentUserId);
  // An agent message that is not a stream preview is drawn like ordinary text and does not look at
  // the status.
  if (!message.isAgentStreamPreview) return <PlainText value={value} isMine={isMine} />;
  // The comparison ignores case. A missing status, or one that is not a string, becomes an empty
  // string and counts as no longer streaming.
  const active = text(tesmarImContentObject(message.content)['status']).toUpperCase() === 'STREAMING';
  // A stream may have no text yet, or may end without any; a note takes the place of an empty
  // bubble. Text that has arrived is left untouched, including its spaces.
  if (value.trim() === '') value = active ? '正在生成…' : '生成已结束';
  // Past this line the stream is still running, so the spinner appears beside the text and goes
  // away once the status changes.
  if (!active) return <PlainText value={value} isMine={isMine} />;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'flex-end', gap: 6 }}>
      <PlainText value={value} isMine={isMine} />
      <span
        className="tesmarim-spinner"
        data-testid={`agent-stream-indicator-${message.clientMessageId}`}
        style={{ color: isMine ? WHITE : color('primary'), marginBottom: 4, flex: 'none' }}
      />
    </span>
  );
}

/**
 * Draws its own background, border and corners at a fixed width of 258, with the border counted
 * inside that width.
 */
function GroupNoticeContent({ message, isMine, currentUserId }: TesmarImMessageContentProps): ReactNode {
  // Used for the heading and its icon. On an own notice it is white like the body text, because
  // the muted theme colour is kept for the light received card.
  const secondary = isMine ? WHITE : color('secondary-text');
  return (
    <div
      data-testid={`group-notice-card-${message.clientMessageId}`}
      style={{
        width: 258,
        boxSizing: 'border-box',
        borderRadius: 12,
        overflow: 'hidden',
        background: isMine ? color('sent-bubble') : color('surface'),
        border: isMine ? 'none' : `1px solid ${color('received-bubble-border')}`,
        color: isMine ? WHITE : color('primary-text'),
      }}
    >
      <div style={{ padding: 10, display: 'flex', alignItems: 'center', gap: 10, color: secondary, fontSize: 12 }}>
        <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke={secondary} strokeWidth="1.5" strokeLinejoin="round" aria-hidden="true">
          <path d="M3 10v4h4l8 5V5L7 10zM18 9.5a3.5 3.5 0 0 1 0 5" />
        </svg>
        群公告
      </div>
      <div style={{ borderTop: `0.5px solid ${isMine ? WHITE : color('divider')}` }} />
      <div className="tesmarim-message-text" style={{ padding: 10 }}>{tesmarImDisplayText(message, currentUserId)}</div>
    </div>
  );
}
