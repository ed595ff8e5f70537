// The friend list under index letters.
import { SpinLoading } from 'antd-mobile';
import type { ReactNode, RefObject } from 'react';
import type { TesmarImContactController, TesmarImUser } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImCssColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { tesmarImFirstGrapheme, tesmarImUserDisplayName } from '../../widgets/message/message_texts.ts';
import { TesmarImUserAvatar, TesmarImUserName } from '../../widgets/user_decoration.tsx';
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
  readonly scrollController: RefObject<HTMLDivElement>;
  readonly emptyText: string;
}

/** The controller's contacts in its order, a header over each letter run. */
export function TesmarImContactList(props: TesmarImContactListProps): ReactNode {
  const { contacts, isLoading } = useTesmarImSnapshot(props.controller);
  const { brightness } = useTesmarImTheme();
  const theme = props.theme;
  const color = (role: Parameters<TesmarImThemeData['colorFor']>[1]) => tesmarImCssColor(theme.colorFor({ brightness }, role));
  let body: ReactNode;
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
  } else {
    body = contacts.map((contact, index) => {
      const name = tesmarImUserDisplayName(contact);
      const startsGroup = tesmarImContactStartsGroup(contacts, index);
      const height = TESMAR_IM_CONTACT_ROW_HEIGHT + (startsGroup ? TESMAR_IM_CONTACT_HEADER_HEIGHT : 0);
      return (
        // Rows off screen are neither laid out nor painted; their size is known beforehand.
        <div key={contact.userId} className="tesmarim-contact-list__entry" style={{ containIntrinsicSize: `auto ${height}px` }}>
          {startsGroup ? (
            <div
              className="tesmarim-contact-list__header"
              data-testid={`tesmarim-contact-header-${tesmarImContactGroupLetter(contact)}`}
              style={{ background: color('groupBackground'), color: color('secondaryText') }}
            >
              {tesmarImContactGroupLetter(contact)}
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
    });
  }
  return (
    <div ref={props.scrollController} className="tesmarim-contact-list" data-testid="tesmarim-contact-list" style={{ background: color('surface') }}>
      {body}
    </div>
  );
}
