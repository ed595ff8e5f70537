// The friend list under index letters.
import { SpinLoading } from 'antd-mobile';
import { useMemo, type ReactNode, type RefObject } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { TesmarImContactController, TesmarImUser } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImCssColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { tesmarImFirstGrapheme, tesmarImUserDisplayName } from '../../widgets/message/message_texts.ts';
import { TesmarImUserAvatar, TesmarImUserName } from '../../widgets/user_decoration.tsx';
import { useTesmarImScrollParent } from '../../widgets/scroll_parent.ts';
import './contact.css';
import {
  TESMAR_IM_CONTACT_HEADER_HEIGHT,
  TESMAR_IM_CONTACT_ROW_HEIGHT,
  tesmarImContactGroupLetter,
  tesmarImContactStartsGroup,
} from './contact_rules.ts';

export interface TesmarImContactListProps {
  readonly controller: TesmarImContactController;
  readonly theme: TesmarImThemeData;
  readonly onTap: (user: TesmarImUser) => void;
  /**
   * Owned by the caller, which scrolls through it for the letter jump; this list passes it to the
   * scroll-parent hook.
   */
  readonly scrollController: RefObject<HTMLDivElement>;
  readonly emptyText: string;
}

/** The controller's contacts in its order, a header over each letter run. */
export function TesmarImContactList(props: TesmarImContactListProps): ReactNode {
  const { contacts, isLoading } = useTesmarImSnapshot(props.controller);
  // `attach` goes on the root element. As long as `scroller` is null no rows are drawn, because
  // Virtuoso has to be given the element it scrolls in.
  const [scroller, attach] = useTesmarImScrollParent(props.scrollController);
  // One height per contact, in list order, with the header added to the entry that starts a
  // letter. Contacts under A, A, B give 98, 68, 98, so B starts at 166, the same figure
  // `tesmarImContactLetterOffset` returns. The two must keep using the same constants, or a jump
  // would land beside its letter.
  const heights = useMemo(
    () => contacts.map((_contact, index) => TESMAR_IM_CONTACT_ROW_HEIGHT + (tesmarImContactStartsGroup(contacts, index) ? TESMAR_IM_CONTACT_HEADER_HEIGHT : 0)),
    [contacts],
  );
  const { brightness } = useTesmarImTheme();
  const theme = props.theme;
  const color: RoleColor = (role) => tesmarImCssColor(theme.colorFor({ brightness }, role));
  let body: ReactNode;
  // The spinner is only for a list with nothing to show; a refresh over existing contacts leaves
  // the rows in place.
  if (isLoading && contacts.length === 0) {
    body = (
      <div className="tesmarim-contact-list__centre" data-testid="tesmarim-contact-list-loading">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (contacts.length === 0) {
    body = (
      <div className="tesmarim-contact-list__centre" style={{ color: color('secondaryText') }}>
        {props.emptyText}
      </div>
    );
  } else if (scroller !== null) {
    // Only the rows near the screen are mounted (and fetch their avatars); the heights are known
    // beforehand, so the letter jump's offsets hold before a row was ever drawn.
    body = (
      <Virtuoso
        customScrollParent={scroller}
        data={contacts}
        heightEstimates={heights}
        increaseViewportBy={OVERSCAN_PX}
        computeItemKey={(_index, contact) => contact.userId}
        itemContent={(index, contact) => (
          <ContactEntry contact={contact} startsGroup={tesmarImContactStartsGroup(contacts, index)} color={color} onTap={props.onTap} />
        )}
      />
    );
  }
  // The root is rendered in every state, even with an empty body, because its ref has to be
  // attached before the rows can be drawn.
  return (
    <div ref={attach} className="tesmarim-contact-list" data-testid="tesmarim-contact-list" style={{ background: color('surface') }}>
      {body}
    </div>
  );
}

/** The rows drawn beyond the screen on each side, so a fling does not show blank space. */
const OVERSCAN_PX = 600;

/**
 * Taken from the parameter of `colorFor`, so a role the theme does not know fails to compile.
 */
type RoleColor = (role: Parameters<TesmarImThemeData['colorFor']>[1]) => string;

/**
 * Header and row form a single item, which keeps item indexes equal to contact indexes and lets
 * one estimate cover both: 30 + 68 for an entry that starts a letter.
 */
function ContactEntry(props: {
  readonly contact: TesmarImUser;
  readonly startsGroup: boolean;
  readonly color: RoleColor;
  readonly onTap: (user: TesmarImUser) => void;
}): ReactNode {
  const { contact, color } = props;
  // One name serves the avatar, its placeholder and the label; the placeholder shows "?" when the
  // name yields no first character.
  const name = tesmarImUserDisplayName(contact);
  // Worked out for every entry but drawn only where a run starts; contacts without an index letter
  // come under "#".
  const letter = tesmarImContactGroupLetter(contact);
  return (
    <div className="tesmarim-contact-list__entry">
      {props.startsGroup ? (
        <div
          className="tesmarim-contact-list__header"
          data-testid={`tesmarim-contact-header-${letter}`}
          style={{ background: color('groupBackground'), color: color('secondaryText') }}
        >
          {letter}
        </div>
      ) : null}
      <button
        type="button"
        className="tesmarim-contact-list__row"
        data-testid={`tesmarim-contact-${contact.userId}`}
        style={{ borderBottomColor: color('divider') }}
        onClick={() => props.onTap(contact)}
      >
        <TesmarImUserAvatar
          target={{ userId: contact.userId, displayName: name, avatar: contact.avatar }}
          size={40}
          backgroundColor={color('primaryLight')}
          placeholder={<span style={{ fontSize: 15, fontWeight: 600, color: color('primaryPressed') }}>{tesmarImFirstGrapheme(name) || '?'}</span>}
        />
        <span className="tesmarim-contact-list__name" style={{ color: color('primaryText') }}>
          <TesmarImUserName target={{ userId: contact.userId, displayName: name, avatar: contact.avatar }} />
        </span>
      </button>
    </div>
  );
}
