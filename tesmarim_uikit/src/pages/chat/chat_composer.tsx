/*
 * Draws the bottom of the chat page and turns what the user does there into calls on the composer
 * state. That state holds the reply target, open panel and voice mode; the components here render
 * from snapshots of it and keep only a focus flag themselves. While the default composer is
 * mounted, it lends the state a handle on its text field and a way to push the mention picker, and
 * takes both back when it unmounts. It also reports keyboard inset and focus changes, from which
 * the state decides when a requested panel may take the keyboard's place.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { TesmarImMessage } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import { TesmarImMediaConfig } from '../../config/uikit_config.ts';
import { TesmarImHoldToTalkButton } from '../../widgets/hold_to_talk_button.tsx';
import { TesmarImMentionTextField } from '../../mention/mention_text_field.tsx';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImMentionMemberPickerPage, type TesmarImMentionSelection } from '../mention_member_picker.tsx';
import { useTesmarImViewInsetBottom } from '../../presentation/view_insets.ts';
import { TesmarImMessageProjection, tesmarImFormatMessageProjection } from '../../projection/message_projection.ts';
import { tesmarImCssColor, tesmarImWithOpacity, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImInputTypography } from '../../widgets/default_style.tsx';
import { TesmarImDesignIcon, type TesmarImDesignIconType } from '../../widgets/design_icons.tsx';
import { TesmarImMessageActionIcon } from '../../widgets/message/message_action_icon.tsx';
import { ComposerMotionPanel, useMotionDuration } from '../../widgets/motion.tsx';
import type { TesmarImChatComposerState } from './chat_composer_state.ts';
import type { TesmarImChatPageState } from './chat_page_state.ts';
import { TesmarImEmojiPanel } from './emoji_panel.tsx';
import { TesmarImMultiSelectToolbar } from './multi_select.tsx';
import './chat_composer.css';

/** What the chat says about a group the user is no longer in, by lifecycle state. */
export const TESMAR_IM_GROUP_LIFECYCLE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  left: '你已退出群聊',
  removed: '你已被移出群聊',
  dissolved: '群聊已解散',
});

/**
 * The keys are the literal tooltips given to ComposerButton, so a tooltip and its key must change
 * together; a tooltip missing here draws the emoji icon.
 */
const BUTTON_ICONS: Readonly<Record<string, TesmarImDesignIconType>> = Object.freeze({
  语音: 'microphone',
  键盘: 'speaker',
  表情: 'emoji',
  更多: 'addCircle',
});

/**
 * Resolves the theme's colours for the current brightness. As a hook it must be called before any
 * conditional return. Note that primary stays a theme colour and still needs tesmarImCssColor
 * before it goes into a style, while the other entries are already converted.
 */
function useColors(theme: TesmarImThemeData) {
  const { brightness } = useTesmarImTheme();
  const at = { brightness };
  return {
    composer: tesmarImCssColor(theme.chatComposerFor(at)),
    divider: tesmarImCssColor(theme.dividerFor(at)),
    surface: tesmarImCssColor(theme.surfaceFor(at)),
    border: tesmarImCssColor(theme.borderFor(at)),
    primary: theme.primaryFor(at),
    primaryText: tesmarImCssColor(theme.primaryTextFor(at)),
    secondaryText: tesmarImCssColor(theme.secondaryTextFor(at)),
  };
}

export interface TesmarImChatBottomAreaProps {
  readonly state: TesmarImChatPageState;
  /** The attachment panel shown under the composer row while it is open. */
  readonly attachmentPanel?: ((state: TesmarImChatPageState) => ReactNode) | undefined;
}

/**
 * The bottom of the chat page, first match wins: nothing when the composer is switched off, the
 * read-only band of a group the user is no longer in, the muted band, (multi-select has its own
 * toolbar), else the reply bar and the composer.
 */
export function TesmarImChatBottomArea({ state, attachmentPanel }: TesmarImChatBottomAreaProps): ReactNode {
  // The assertion relies on the page having created its composer state before this area renders.
  const composer = state.composer!;
  // Subscribes ahead of the early returns below, because React needs the same hooks in the same
  // order on each render.
  const snapshot = useTesmarImSnapshot(composer);
  const features = state.inputs.config.chatFeatures;
  if (!features.visible('showComposer')) return <div data-testid="tesmarim-no-composer" style={{ width: 0, height: 0 }} />;
  if (state.groupReadOnly) return <LifecycleComposer state={state} />;
  if (state.groupMuted) return <MutedComposer state={state} />;
  // Switching to the toolbar unmounts the default composer, whose effect cleanups then withdraw
  // its field and picker opener. The typed text survives, since it lives in the page's text
  // controller.
  if (state.multiSelectMode) return <TesmarImMultiSelectToolbar state={state} />;
  return (
    <>
      {snapshot.replyMessage !== undefined && <ReplyBar state={state} message={snapshot.replyMessage} />}
      <DefaultComposer state={state} composer={composer} attachmentPanel={attachmentPanel} />
    </>
  );
}

/**
 * Keeps the content above the strip a device reserves at its bottom edge, while the background
 * still fills that strip. The padding is 0px where the browser does not define the inset.
 */
const keepClearOfBottomInset: CSSProperties = { paddingBottom: 'env(safe-area-inset-bottom, 0px)' };

function LifecycleComposer({ state }: { state: TesmarImChatPageState }): ReactElement {
  const colors = useColors(state.inputs.config.theme);
  // A conversation without a lifecycle, or with a state the table lacks, ends up as a band with
  // empty text; the composer stays hidden either way.
  const lifecycle = state.currentConversation.groupLifecycle?.state ?? '';
  return (
    <div data-testid="group-lifecycle-readonly-composer" style={{ background: colors.composer, ...keepClearOfBottomInset }}>
      <div className="tesmarim-composer-band" style={{ color: colors.secondaryText }}>
        {TESMAR_IM_GROUP_LIFECYCLE_TEXTS[lifecycle] ?? ''}
      </div>
    </div>
  );
}

/**
 * Takes the place of the composer while the group is muted. When mutedByAll is set, the group-wide
 * text is chosen whether or not the user is muted individually.
 */
function MutedComposer({ state }: { state: TesmarImChatPageState }): ReactElement {
  const { theme, strings } = state.inputs.config;
  const colors = useColors(theme);
  return (
    <div data-testid="group-muted-composer" style={{ background: colors.composer, ...keepClearOfBottomInset }}>
      <div className="tesmarim-composer-muted" style={{ color: colors.secondaryText }}>
        {state.mutedByAll ? strings.groupAllMuted : strings.youAreMuted}
      </div>
    </div>
  );
}

function ReplyBar({ state, message }: { state: TesmarImChatPageState; message: TesmarImMessage }): ReactElement {
  const { theme, strings } = state.inputs.config;
  const colors = useColors(theme);
  // Uses || and not ??, so a sender name of only spaces also falls through to the conversation's
  // name.
  const name = message.senderName?.trim() || state.currentConversation.name?.trim() || '';
  const title = name === '' ? strings.quote : `${strings.quote} ${name}`;
  // A projection that formats to blank text is replaced by the generic quoted-message string, so
  // the bar does not show an empty second row.
  const preview =
    tesmarImFormatMessageProjection(TesmarImMessageProjection.fromMessage(message, { currentUserId: state.currentUserId }), strings).trim() ||
    strings.quotedMessage;
  // Cancelling goes through setReplyMessage, which also raises the composer revision. A send still
  // under way then finds its remembered revision stale and leaves the text in the field instead of
  // clearing it.
  return (
    <div
      data-testid="reply-composer"
      className="tesmarim-reply-bar"
      style={{ background: colors.composer, borderTop: `0.5px solid ${colors.divider}` }}
    >
      <span className="tesmarim-reply-bar-mark" style={{ background: tesmarImCssColor(colors.primary) }} />
      <span className="tesmarim-reply-bar-texts">
        <span className="tesmarim-reply-bar-title" style={{ color: tesmarImCssColor(colors.primary) }}>
          {title}
        </span>
        <span className="tesmarim-reply-bar-preview" style={{ color: colors.secondaryText }}>
          {preview}
        </span>
      </span>
      <button
        type="button"
        className="tesmarim-reply-bar-cancel"
        data-testid="reply-composer-cancel"
        title={strings.cancelQuote}
        aria-label={strings.cancelQuote}
        onClick={() => state.composer?.setReplyMessage(undefined)}
      >
        <TesmarImDesignIcon type="cancelCircle" size={18} color={colors.secondaryText} />
      </button>
    </div>
  );
}

/**
 * The tooltip is more than a label: it is also the accessible name, the key into BUTTON_ICONS and
 * what decides the icon size.
 */
function ComposerButton(props: { tooltip: string; color: string; onPress: () => void; testId: string }): ReactElement {
  const type = BUTTON_ICONS[props.tooltip] ?? 'emoji';
  const size = props.tooltip === '表情' || props.tooltip === '更多' ? 26 : 24;
  return (
    <button
      type="button"
      className="tesmarim-composer-button"
      data-testid={props.testId}
      title={props.tooltip}
      aria-label={props.tooltip}
      // Keeps the focus (and the keyboard) where it is until the action decides.
      onPointerDown={(event) => event.preventDefault()}
      onClick={props.onPress}
    >
      <TesmarImDesignIcon type={type} size={size} color={props.color} />
    </button>
  );
}

/**
 * The input row with the tool panel beneath it. Taps call methods of the composer state, and its
 * change notification brings a new snapshot and another render, so no panel or voice flag is kept
 * here.
 */
function DefaultComposer(props: {
  state: TesmarImChatPageState;
  composer: TesmarImChatComposerState;
  attachmentPanel: TesmarImChatBottomAreaProps['attachmentPanel'];
}): ReactElement {
  const { state, composer } = props;
  const config = state.inputs.config;
  const features = config.chatFeatures;
  const snapshot = useTesmarImSnapshot(composer);
  const colors = useColors(config.theme);
  const { toolkit } = useTesmarImTheme();
  const context = useTesmarImViewContext();
  const inset = useTesmarImViewInsetBottom();
  // Null while voice input replaces the text field, hence the optional calls below.
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Serves only the border colour; the state asks the DOM through hasFocus instead.
  const [focused, setFocused] = useState(false);
  const colourMs = useMotionDuration(200);

  // A layout effect runs before the browser paints, so the opener is in place by the time the user
  // can type an "@".
  useLayoutEffect(() => {
    // The promise of the pushed page is what openMentionPicker awaits; an undefined or empty
    // answer leaves the typed "@" in the text.
    composer.openMentionPickerPage = (request) =>
      TesmarImUIKitPresentation.push(
        context,
        TesmarImUIKitPresentation.pageRoute<readonly TesmarImMentionSelection[]>(context, () => (
          <TesmarImMentionMemberPickerPage {...request} theme={config.theme} strings={config.strings} />
        )),
      );
    // A picker request still waiting for the group's members finds no opener afterwards and stops,
    // instead of pushing a page from a composer that is gone.
    return () => {
      composer.openMentionPickerPage = undefined;
    };
  }, [composer, context, config]);

  // Renewed when voice input toggles, as that mounts or unmounts the text field. The methods read
  // the ref at call time, so they reach the element mounted then.
  useLayoutEffect(() => {
    composer.field = {
      focus: () => fieldRef.current?.focus(),
      blur: () => fieldRef.current?.blur(),
      // The null test matters: document.activeElement can be null too, and null === null would
      // pass for focus.
      hasFocus: () => fieldRef.current !== null && document.activeElement === fieldRef.current,
    };
    // Without a field the state counts the focus as absent, so a pending panel then waits for the
    // keyboard inset alone.
    return () => {
      composer.field = undefined;
    };
  }, [composer, snapshot.voiceInputActive]);

  // Lets a requested panel wait for the keyboard to leave. With a keyboard inset of 300, a tap on
  // the emoji button marks the panel pending and blurs the field; 300 > 0 keeps it hidden, and the
  // later setKeyboardInset(0) shows it.
  useEffect(() => {
    composer.setKeyboardInset(inset);
  }, [composer, inset]);

  // Toggling a panel sets at most one of the two flags. The zero-height element stands in when no
  // attachmentPanel was passed or when it returns nothing; with neither flag set the motion panel
  // gets no child.
  const panel = snapshot.emojiPanelVisible ? (
    <TesmarImEmojiPanel composer={composer} theme={config.theme} />
  ) : snapshot.attachmentPanelVisible ? (
    (props.attachmentPanel?.(state) ?? <div data-testid="tesmarim-attachment-panel-empty" style={{ height: 0 }} />)
  ) : undefined;

  // Send normally takes this button's place once there is text, where text of only spaces does not
  // count. Voice input is the exception: with "hi" left in the field, both buttons show.
  const showMore = composer.hasAttachmentActions && (!snapshot.hasComposerText || snapshot.voiceInputActive);
  // The composition handlers set a plain field that notifies nobody; handleTextChanged reads it so
  // that an "@" typed while an input method composes does not open the picker. Recorded voice goes
  // through sendContent, which checks again that this conversation may send.
  return (
    <div
      data-testid="default-chat-composer"
      data-pending-panel={snapshot.pendingToolPanel ?? ''}
      className="tesmarim-composer"
      style={{
        background: colors.composer,
        borderTop: `0.5px solid ${colors.divider}`,
        transition: `background-color ${colourMs}ms`,
        ...keepClearOfBottomInset,
      }}
    >
      <div className="tesmarim-composer-row">
        {features.visible('recordVoice') && (
          <ComposerButton
            tooltip={snapshot.voiceInputActive ? '键盘' : '语音'}
            testId="default-chat-voice-toggle"
            color={colors.primaryText}
            onPress={() => composer.toggleVoiceInput()}
          />
        )}
        <div className="tesmarim-composer-input">
          {snapshot.voiceInputActive ? (
            <TesmarImHoldToTalkButton
              sdk={state.inputs.sdk}
              media={new TesmarImMediaConfig()}
              backgroundColor={colors.surface}
              textColor={tesmarImCssColor(toolkit.textTheme.bodyLarge.color)}
              borderColor={colors.border}
              accentColor={tesmarImCssColor(colors.primary)}
              texts={{ holdToTalk: config.strings.holdToTalk, releaseToSend: config.strings.releaseToSend, slideUpToCancel: config.strings.slideUpToCancel }}
              onRecorded={(draft) => composer.sendContent(draft.content, draft.type, { extra: { ...draft.extra } })}
            />
          ) : (
            <div
              className="tesmarim-composer-field-box"
              style={{ background: colors.surface, borderColor: focused ? tesmarImCssColor(colors.primary) : colors.border }}
              onPointerDown={() => composer.closeToolPanels()}
              onCompositionStart={() => (composer.composing = true)}
              onCompositionEnd={() => (composer.composing = false)}
            >
              <TesmarImMentionTextField
                ref={fieldRef}
                controller={state.textController!}
                maxLines={10}
                className="tesmarim-composer-field"
                style={TesmarImInputTypography.textStyle(toolkit)}
                testId="default-chat-input"
                label={config.strings.message}
                onFocus={() => {
                  setFocused(true);
                  composer.handleTextFocusChanged(true);
                }}
                onBlur={() => {
                  setFocused(false);
                  // Losing focus gives a pending panel another try: it shows now if the inset is
                  // already 0, otherwise it waits for the inset to change.
                  composer.handleTextFocusChanged(false);
                }}
              />
            </div>
          )}
        </div>
        {features.visible('emoji') && (
          <ComposerButton tooltip="表情" testId="default-chat-emoji" color={colors.primaryText} onPress={() => composer.toggleEmojiPanel()} />
        )}
        {showMore && (
          <ComposerButton
            tooltip="更多"
            testId="default-chat-more"
            color={colors.primaryText}
            onPress={() => composer.toggleAttachmentPanel()}
          />
        )}
        {snapshot.hasComposerText && <SendButton state={state} composer={composer} />}
      </div>
      <ComposerMotionPanel child={panel} />
    </div>
  );
}

/**
 * Subscribes to the chat controller here and not in DefaultComposer, so a change in the chat's
 * sending state re-renders just this button. The icon and the progress ring are two layers that
 * cross-fade by opacity.
 */
function SendButton({ state, composer }: { state: TesmarImChatPageState; composer: TesmarImChatComposerState }): ReactElement {
  const controller = state.chatController!;
  const chat = useTesmarImSnapshot(controller);
  const { theme, strings } = state.inputs.config;
  const { brightness } = useTesmarImTheme();
  const primary = theme.primaryFor({ brightness });
  const fade = useMotionDuration(160);
  const sending = chat.isSending;
  // While sending, the button drops its click handler and is marked aria-disabled, but stays
  // focusable because it is not natively disabled. Preventing the pointer-down default keeps the
  // focus in the text field, which sendText notes at its start and restores when it ends.
  return (
    <button
      type="button"
      data-testid="default-chat-send"
      data-sending={sending}
      className="tesmarim-composer-send"
      title={sending ? '发送中' : strings.send}
      aria-label={sending ? '发送中' : strings.send}
      aria-disabled={sending}
      style={{ background: tesmarImCssColor(sending ? tesmarImWithOpacity(primary, 0.65) : primary) }}
      onPointerDown={(event) => event.preventDefault()}
      onClick={sending ? undefined : () => tesmarImLaunch(() => composer.sendText())}
    >
      <span
        className="tesmarim-composer-send-layer"
        style={{ opacity: sending ? 0 : 1, transition: `opacity ${fade}ms ${sending ? 'ease-in' : 'ease-out'}` }}
      >
        <TesmarImMessageActionIcon kind="send" color="#ffffff" />
      </span>
      <span
        className="tesmarim-composer-send-layer"
        style={{ opacity: sending ? 1 : 0, transition: `opacity ${fade}ms ${sending ? 'ease-out' : 'ease-in'}` }}
      >
        {sending && (
          <span data-testid="default-chat-send-progress" className="tesmarim-composer-send-ring" role="progressbar" aria-label="发送中" />
        )}
      </span>
    </button>
  );
}
