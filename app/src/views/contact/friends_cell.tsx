// One picker row: its optional letter header, avatar, name, tag and selection mark.
import type { ReactNode } from 'react';
import { useTesmarImViewContext } from 'tesmarim_uikit';
import { controllers } from '../../base/controller_registry.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { HttpGroupHeaderNetWorkImage, HttpHeaderNetWorkImage } from '../../components/avatar_views.tsx';
import { FriendInfoRouter, ProfileSource } from '../../im/friend_info_router.ts';
import { LoginRouter } from '../login/login_dialog.tsx';
import './contact_views.css';

/**
 * A row stands for a group when groupId is not empty, otherwise for a user. The row holds no
 * selection of its own: the parent passes isSelected in and learns of taps through onSelect.
 */
export interface FriendsCellProps {
  readonly name?: string;
  /** The header above the row; absent for a row that continues its letter. */
  readonly indexLetter?: string | undefined;
  /**
   * Wins over userId when both are set, for the avatar, the test id and the selection key.
   */
  readonly groupId?: string | undefined;
  readonly tag?: string;
  readonly userId?: string;
  /**
   * Has an effect only together with selectable.
   */
  readonly isSelected?: boolean;
  readonly selectable?: boolean;
  /**
   * Not used by the row itself, only handed back through onSelect.
   */
  readonly multiple?: boolean;
  /**
   * Where the profile is said to be opened from; ProfileSource.other when absent.
   */
  readonly source?: number;
  readonly avatarUrl?: string | undefined;
  /**
   * Replaces the built-in picture, in which case avatarUrl is not used.
   */
  readonly avatar?: ReactNode;
  readonly checkColor?: string;
  readonly onSelect?: (key: string, multiple: boolean) => void;
}

/** What a row tap does: the log-in prompt when signed out, a tick when selectable, else the profile. */
export type FriendsCellTap = { readonly kind: 'login' } | { readonly kind: 'select'; readonly key: string } | { readonly kind: 'profile'; readonly userId: string } | { readonly kind: 'none' };

/**
 * The order of the checks matters: signed out, even a selectable row asks for the log-in. Signed
 * in, a selectable row with groupId "g1" and userId "u1" gives the key "g1". If it is not
 * selectable, the same row opens the profile of "u1", and a row with only a groupId does nothing.
 */
export function friendsCellTap(props: Pick<FriendsCellProps, 'selectable' | 'groupId' | 'userId'>, isLogin: boolean): FriendsCellTap {
  if (!isLogin) return { kind: 'login' };
  const groupId = props.groupId ?? '';
  const userId = props.userId ?? '';
  if (props.selectable === true) return { kind: 'select', key: groupId !== '' ? groupId : userId };
  return userId === '' ? { kind: 'none' } : { kind: 'profile', userId };
}

function SelectionMark({ selected, color }: { selected: boolean; color: string | undefined }): ReactNode {
  if (!selected) return <span className="friends-cell__mark friends-cell__mark--off" data-testid="friends-cell-unselected" />;
  return (
    <span className="friends-cell__mark friends-cell__mark--on" data-testid="friends-cell-selected" style={{ background: color ?? '#3C8AFF' }}>
      <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
        <path d="M5.5 10.5 8.5 13.5 14.5 7" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </span>
  );
}

export function FriendsCell(props: FriendsCellProps): ReactNode {
  const context = useTesmarImViewContext();
  const groupId = props.groupId ?? '';
  const onTap = () => {
    // The log-in state is read on the tap and not while drawing, so a row drawn before signing in
    // behaves correctly afterwards.
    const tap = friendsCellTap(props, controllers.maybeFind(UserInfoController)?.isLogin === true);
    if (tap.kind === 'login') void LoginRouter.goToLogin(context);
    else if (tap.kind === 'select') props.onSelect?.(tap.key, props.multiple ?? false);
    else if (tap.kind === 'profile') void FriendInfoRouter.goToFriendInfo(context, tap.userId, { srcFrom: props.source ?? ProfileSource.other });
  };
  const avatar =
    props.avatar ??
    (groupId === '' ? (
      <HttpHeaderNetWorkImage url={props.avatarUrl ?? ''} width={55} height={55} userId={props.userId} />
    ) : (
      <HttpGroupHeaderNetWorkImage url={props.avatarUrl ?? ''} width={55} height={55} />
    ));
  // The row button carries aria-pressed only when selectable, so assistive technology announces a
  // toggle there and a plain button elsewhere. An empty tag draws nothing.
  return (
    <div className="friends-cell" data-testid={`friends-cell-${groupId !== '' ? groupId : (props.userId ?? '')}`}>
      {props.indexLetter === undefined ? null : <div className="friends-cell__letter">{props.indexLetter}</div>}
      <button type="button" className="friends-cell__row" onClick={onTap} aria-pressed={props.selectable === true ? props.isSelected === true : undefined}>
        <span className="friends-cell__avatar">{avatar}</span>
        <span className="friends-cell__name">{props.name ?? ''}</span>
        {(props.tag ?? '') === '' ? null : <span className="friends-cell__tag">{props.tag}</span>}
        {props.selectable === true ? <SelectionMark selected={props.isSelected === true} color={props.checkColor} /> : null}
      </button>
    </div>
  );
}
