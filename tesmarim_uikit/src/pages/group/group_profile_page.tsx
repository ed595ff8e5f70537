// "编辑群资料": the group's avatar, name and introduction. Managers upload a new avatar (kept
// pending until saved) and save the three; plain members see the page read-only.
import { useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { TesmarImGroupMemberRole, TesmarImGroupMemberRoles, type TesmarImGroup, type TesmarImRestGroups, type TesmarImSdk } from 'tesmarim_sdk';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import { runTesmarImFeature } from '../../config/feature_policy.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImMediaPickers } from '../../media/default_services.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImThemeProvider } from '../../theme/theme_provider.tsx';
import { useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { useTesmarImCommittedText } from '../../widgets/committed_text.ts';
import { tesmarImCloseRoute } from '../member_picker_page.tsx';
import { TesmarImGroupMosaicTile, TesmarImGroupPicture, TESMAR_IM_GROUP_AVATAR_RADIUS } from './group_mosaic_avatar.tsx';
import { TesmarImGroupPageFrame, tesmarImGroupPageFailed } from './group_page_frame.tsx';
import { tesmarImGraphemeLimit, tesmarImGroupPageException, tesmarImGroupWith } from './group_rules.ts';

/**
 * Counted in graphemes, because the field applies it through tesmarImGraphemeLimit: twenty emoji
 * still fit, although each takes two or more UTF-16 units. The limit acts on typing;
 * tesmarImGroupProfileChanges trims but does not measure length.
 */
export const TESMAR_IM_GROUP_NAME_LIMIT = 20;
export const TESMAR_IM_GROUP_INTRODUCTION_LIMIT = 200;
/**
 * Used for both a failed avatar upload and a failed save, since the two share the failed helper.
 */
const FAILED_TEXT = '群资料保存失败';

export interface TesmarImGroupProfilePageProps {
  readonly groups: TesmarImRestGroups;
  readonly group: TesmarImGroup;
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
}

/** Only the role on the record counts: a record without one is read-only. */
export function tesmarImCanEditGroupProfile(group: TesmarImGroup): boolean {
  // The test is "not a plain member" instead of naming owner and administrator, so a role added to
  // the enum later would get the editing controls here until this line names it.
  // tesmarImIsGroupManager works the other way round and lists the roles it accepts.
  return TesmarImGroupMemberRoles.fromValue(group.memberRole) !== TesmarImGroupMemberRole.member;
}

/** What a save sends: nothing for a blank name; the introduction trimmed (even empty); an avatar only when a new one is pending. */
export function tesmarImGroupProfileChanges(
  name: string,
  introduction: string,
  pendingAvatar: string | undefined,
): { name: string; introduction: string; avatar?: string } | undefined {
  const trimmedName = name.trim();
  if (trimmedName === '') return undefined;
  // The avatar key is left out instead of being set to undefined, so an update without a new
  // picture carries no avatar field. With name "  Team ", introduction " " and nothing pending,
  // the result is { name: "Team", introduction: "" }: the empty introduction is kept, which is how
  // a manager clears the old one.
  return { name: trimmedName, introduction: introduction.trim(), ...(pendingAvatar === undefined ? {} : { avatar: pendingAvatar }) };
}

export function TesmarImGroupProfilePage(props: TesmarImGroupProfilePageProps): ReactNode {
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <GroupProfile {...props} />
    </TesmarImThemeProvider>
  );
}

/**
 * Takes the colour resolver as an argument because the colours depend on the theme, which is known
 * only while rendering. With border-box the side padding of 14px counts inside the 100% width;
 * otherwise the fields would stick out of the page by 28px.
 */
const fieldStyle = (color: (role: 'fill' | 'primaryText') => string): CSSProperties => ({
  boxSizing: 'border-box',
  width: '100%',
  border: 'none',
  outline: 'none',
  borderRadius: 8,
  padding: '12px 14px',
  fontSize: 15,
  fontFamily: 'inherit',
  background: color('fill'),
  color: color('primaryText'),
});

function GroupProfile({ groups, group: given, sdk, config }: TesmarImGroupProfilePageProps): ReactElement {
  const context = useTesmarImViewContext();
  const contextRef = useRef<TesmarImViewContext>(context);
  // Refreshed on each render, so code that resumes after an await uses the latest view context and
  // not the one of the render that started it.
  contextRef.current = context;
  const color = useTesmarImRoleColor(config.theme);
  const strings = config.strings;
  const [group, setGroup] = useState(given);
  // Holds the same group as the state above, but can be read at once. The back button closes with
  // this value, so the opener gets the given group, or the saved one after a save.
  const groupRef = useRef(given);
  const [name, setName] = useState(given.groupName ?? '');
  const [introduction, setIntroduction] = useState(given.groupIntroduction ?? '');
  const nameHandlers = useTesmarImCommittedText(name, setName, tesmarImGraphemeLimit(TESMAR_IM_GROUP_NAME_LIMIT));
  const introductionHandlers = useTesmarImCommittedText(introduction, setIntroduction, tesmarImGraphemeLimit(TESMAR_IM_GROUP_INTRODUCTION_LIMIT));
  // The address of an uploaded picture that no group update has sent yet. It overrides the group's
  // avatar in the preview and is dropped when the page closes without saving.
  const [pendingAvatar, setPendingAvatar] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The guard that the handlers test. A second tap can arrive before React has rendered the new
  // busy state, when the closure still holds the old value; the ref already has the new one. The
  // state beside it serves the drawing.
  const busyRef = useRef(false);
  const canEdit = tesmarImCanEditGroupProfile(group);
  const mounted = () => contextRef.current.isMounted();

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    if (mounted()) setBusy(value);
  };
  const failed = () => tesmarImGroupPageFailed(contextRef.current, config, tesmarImGroupPageException('profile'), FAILED_TEXT);

  const changeAvatar = async () => {
    if (busyRef.current) return;
    const [file] = await TesmarImMediaPickers.pickFiles({ accept: 'image/*', multiple: false });
    // An empty pick leaves file undefined and ends here without an error, as does a file of zero
    // bytes. The page may also have closed while the picker was open, in which case nothing is
    // uploaded.
    if (file === undefined || !mounted() || file.size === 0) return;
    setBusyFlag(true);
    try {
      const uploaded = await sdk.attachments.upload(file, 'image/*');
      if (mounted()) setPendingAvatar(uploaded.url);
    } catch {
      failed();
    } finally {
      setBusyFlag(false);
    }
  };

  const save = async () => {
    if (busyRef.current) return;
    // Built once before the first await, so the request and the local copy made after it use the
    // same values even if the fields change meanwhile. A blank name stops here without a message.
    const changes = tesmarImGroupProfileChanges(name, introduction, pendingAvatar);
    if (changes === undefined) return;
    setBusyFlag(true);
    try {
      const features = config.chatFeatures;
      // The update runs inside the feature check, so an error from either one lands in the same
      // catch.
      await runTesmarImFeature(features.policy, 'editGroupProfile', () => groups.update(group.groupId, changes), { legacy: features._baseEnabled });
    } catch {
      failed();
      // Only the busy flag is reset: the typed text and the pending avatar stay, so the user can
      // press save again without uploading the picture a second time.
      setBusyFlag(false);
      return;
    }
    if (!mounted()) return;
    // tesmarImGroupWith replaces a field when its key is present, even if the value is undefined.
    // The avatar key is present here, so without the fallback to the current avatar a save that
    // changes only the name would wipe the picture from the local copy.
    const next = tesmarImGroupWith(groupRef.current, {
      groupName: changes.name,
      avatar: changes.avatar ?? groupRef.current.avatar,
      groupIntroduction: changes.introduction,
    });
    groupRef.current = next;
    setGroup(next);
    setPendingAvatar(undefined);
    setBusyFlag(false);
    tesmarImCloseRoute(contextRef.current, next);
  };

  const avatarTappable = canEdit && !busy;
  const label: CSSProperties = { fontSize: 14, color: color('secondaryText'), margin: '20px 0 8px' };
  return (
    <TesmarImGroupPageFrame
      title={strings.editGroupProfile}
      config={config}
      context={context}
      onBack={() => tesmarImCloseRoute(contextRef.current, groupRef.current)}
      action={canEdit ? { label: strings.save, enabled: !busy, onPress: () => tesmarImLaunch(save), testId: 'group-profile-save' } : undefined}
      testId="tesmarim-group-profile-page"
    >
      <div data-busy={busy} data-can-edit={canEdit} style={{ padding: '24px 16px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <button
            type="button"
            data-testid="group-profile-avatar"
            data-avatar={pendingAvatar ?? group.avatar ?? ''}
            disabled={!avatarTappable}
            onClick={() => tesmarImLaunch(changeAvatar)}
            style={{
              width: 72,
              height: 72,
              padding: 0,
              border: 'none',
              overflow: 'hidden',
              borderRadius: TESMAR_IM_GROUP_AVATAR_RADIUS,
              cursor: avatarTappable ? 'pointer' : 'default',
              background: 'transparent',
            }}
          >
            <TesmarImGroupPicture
              avatar={pendingAvatar ?? group.avatar}
              fallback={<TesmarImGroupMosaicTile name={group.groupName ?? group.groupId} letterSize={13} theme={config.theme} />}
            />
          </button>
          <span style={{ marginTop: 8, fontSize: 12, color: color('secondaryText') }}>{strings.changeGroupAvatar}</span>
        </div>
        <div style={label}>{strings.groupName}</div>
        <input
          data-testid="group-profile-name-field"
          value={name}
          placeholder={strings.groupNameHint}
          readOnly={!canEdit}
          {...nameHandlers}
          style={fieldStyle(color)}
        />
        <div style={label}>{strings.groupIntroduction}</div>
        <textarea
          data-testid="group-profile-introduction-field"
          value={introduction}
          placeholder={strings.groupIntroductionHint}
          readOnly={!canEdit}
          rows={5}
          {...introductionHandlers}
          style={{ ...fieldStyle(color), resize: 'none', lineHeight: 1.5 }}
        />
      </div>
    </TesmarImGroupPageFrame>
  );
}
