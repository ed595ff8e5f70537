// The full-screen search over a picker's candidates; a picked row closes it with that candidate.
import { useState, type ReactNode } from 'react';
import { TesmarImDesignBackIcon, TesmarImPageRoute, useTesmarImLocalizations, type TesmarImNavigatorState } from 'tesmarim_uikit';
import { HttpHeaderNetWorkImage } from '../../components/avatar_views.tsx';
import { useS } from '../../l10n/app_localizations.tsx';
import { FStyle } from '../../styles/f_style.ts';
import type { SearchUserEntity } from './search_user_controller.ts';
import './contact_views.css';

/**
 * Puts a search page on top of a picker and hands the tapped candidate back through the promise of
 * the pushed route. The matching is left to the function given to the constructor, which receives
 * the field's raw text, so the picker that owns the list decides what matches. A tapped row pops
 * the route with that row; the back and cancel buttons pop it with undefined. Nothing is ticked
 * here, the caller acts on the settled value.
 */
export class SearchUserBarDelegate {
  constructor(readonly search: (text: string) => SearchUserEntity[]) {}

  /** Opens the search; settles with the picked candidate, or undefined when closed without one. */
  show(navigator: TesmarImNavigatorState): Promise<SearchUserEntity | undefined> {
    const route: TesmarImPageRoute<SearchUserEntity> = new TesmarImPageRoute<SearchUserEntity>({
      // `route` is named inside its own initialiser, which works because `close` reads it on a
      // later tap, when the constant is already assigned. A route without a navigator makes the
      // close a no-op.
      builder: () => <SearchUserPage search={this.search} close={(picked) => route.navigator?.pop(picked)} />,
      settings: { name: 'SearchUserBarDelegate' },
    });
    return navigator.push(route);
  }
}

function SearchUserPage({ search, close }: { search: (text: string) => SearchUserEntity[]; close: (picked?: SearchUserEntity) => void }): ReactNode {
  const s = useS();
  const backLabel = useTesmarImLocalizations().backButtonTooltip;
  const [query, setQuery] = useState('');
  // Runs synchronously on every render, so the function must be cheap and must not change state.
  // The query starts as '', which the pickers' controller answers with all its candidates.
  const rows = search(query);
  return (
    <div className="search-user-page" data-testid="search-user-page">
      <div className="search-user-page__bar">
        <button type="button" className="search-user-page__back" aria-label={backLabel} onClick={() => close()}>
          <TesmarImDesignBackIcon color="#000" />
        </button>
        <input
          className="search-user-page__field"
          data-testid="search-user-field"
          autoFocus
          value={query}
          placeholder={s.contact_add_friend_tip}
          onChange={(event) => setQuery(event.target.value)}
        />
        <button type="button" className="search-user-page__cancel" onClick={() => close()}>
          {`   ${s.cancel}    `}
        </button>
      </div>
      <div className="search-user-page__list">
        {rows.map((row) => (
          <button
            key={`${row.groupId ?? ''}:${row.id}`}
            type="button"
            className="search-user-page__row"
            data-testid={`search-user-row-${row.id}`}
            onClick={() => close(row)}
          >
            <HttpHeaderNetWorkImage url={row.avatar ?? ''} width={55} height={55} userId={row.id} />
            <span className="search-user-page__name" style={{ fontSize: FStyle.fontSize16 }}>
              {row.nickname}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
