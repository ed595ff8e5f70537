import { useMemo, type ReactNode } from 'react';
import type { TesmarImGroupMember, TesmarImUser } from 'tesmarim_sdk';
import type { TesmarImStrings } from '../config/strings.ts';
import { TesmarImUIKitConfig } from '../config/uikit_config.ts';
import { useTesmarImViewContext } from '../presentation/view_context.ts';
import type { TesmarImThemeData } from '../theme/theme_data.ts';
import { TesmarImMemberPickerPage, tesmarImCloseRoute, tesmarImPickerDisplayName } from './member_picker_page.tsx';

/** One member the composer turns into a mention; the everybody row has an empty id. */
export class TesmarImMentionSelection {
  readonly userId: string;
  readonly displayName: string;
  readonly mentionAll: boolean;

  constructor(init: { userId: string; displayName: string; mentionAll?: boolean }) {
    this.userId = init.userId;
    this.displayName = init.displayName;
    this.mentionAll = init.mentionAll ?? false;
    Object.freeze(this);
  }
}

export interface TesmarImMentionMemberPickerPageProps {
  readonly members: readonly TesmarImGroupMember[];
  readonly currentUserId: string;
  /** Offers the everybody row (the group owner only). */
  readonly allowMentionAll: boolean;
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImStrings;
}

/** The members the user may mention: every member with an id other than the user's own, in member order. */
export function tesmarImMentionCandidates(members: readonly TesmarImGroupMember[], currentUserId: string): TesmarImUser[] {
  const me = currentUserId.trim();
  return members
    .filter((member) => {
      const id = member.userId.trim();
      return id !== '' && id !== me;
    })
    .map((member) => member.user);
}

/**
 * The "@" picker of the composer: the group's members without the user, optionally the everybody
 * row; closes its route with the picked mentions, in member order.
 */
export function TesmarImMentionMemberPickerPage(props: TesmarImMentionMemberPickerPageProps): ReactNode {
  const context = useTesmarImViewContext();
  const { strings } = props;
  const candidates = useMemo(() => tesmarImMentionCandidates(props.members, props.currentUserId), [props.members, props.currentUserId]);
  const config = useMemo(() => new TesmarImUIKitConfig({ theme: props.theme, strings }), [props.theme, strings]);
  const close = (selections: readonly TesmarImMentionSelection[]) => tesmarImCloseRoute(context, selections);
  return (
    <TesmarImMemberPickerPage
      title={strings.mentionPickerTitle}
      confirmText={strings.confirm}
      emptyText={strings.noSearchResults}
      searchHint="搜索昵称或账号"
      candidates={candidates}
      config={config}
      allowMultiple={true}
      searchFieldKey="mention-member-search"
      confirmButtonKey="mention-member-confirm"
      memberKeyBuilder={(user) => `mention-member-${user.userId}`}
      onSelected={(users) =>
        close(
          users.map(
            (user) =>
              new TesmarImMentionSelection({ userId: user.userId.trim(), displayName: tesmarImPickerDisplayName(user).trim() }),
          ),
        )
      }
      {...(props.allowMentionAll
        ? {
            specialAction: {
              key: 'mention-all',
              label: strings.mentionAllLabel,
              icon: 'groups' as const,
              onTap: () =>
                close([new TesmarImMentionSelection({ userId: '', displayName: strings.mentionAllLabel, mentionAll: true })]),
            },
          }
        : {})}
    />
  );
}
