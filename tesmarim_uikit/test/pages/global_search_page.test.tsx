// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImUser, type TesmarImException } from 'tesmarim_sdk';
import { TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImGlobalSearchPage } from '../../src/pages/search/global_search_page.tsx';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

const ANN = '1001';

/**
 * Made anew for each test: the request log and scripted faults live on the server, and a shared
 * one would carry them into the next test.
 */
let world: SdkWorld;
beforeEach(async () => {
  world = await startSdkWorld();
  // Seeded before connecting, so the group exists for the first request. Ann and the two others
  // are the three members shown later.
  world.server.state.groups.seed('501', ANN, ['1002', '1003'], { groupName: 'Lily 读书会' });
  await world.sdk.connect(world.session(ANN));
});
// Unmounts first, so no drawn page still uses the SDK when the world is taken down.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

/**
 * One more than the five rows shown at first, so the "more" row has something to reveal.
 */
const lilies = Array.from({ length: 6 }, (_, i) => new TesmarImUser({ userId: String(2001 + i), nickname: `Lily ${i + 1}` }));

/**
 * Passes no conversations, so the rows looked at here come from the given contacts and the
 * server's groups. `errors` collects what reaches `onError`.
 */
function renderSearch(init: { contacts?: readonly TesmarImUser[]; keyword?: string } = {}) {
  const errors: TesmarImException[] = [];
  const config = new TesmarImUIKitConfig({ callbacks: new TesmarImUIKitCallbacks({ onError: (error) => errors.push(error) }) });
  render(<TesmarImGlobalSearchPage sdk={world.sdk} config={config} conversations={[]} contacts={init.contacts ?? []} keyword={init.keyword} />);
  return { errors, field: () => screen.getByTestId('tesmarim-search-field') as HTMLInputElement };
}

const contactRows = () => screen.queryAllByTestId(/^tesmarim-search-contact-/);

describe('global search page', () => {
  it('shows five of six contact matches with "查看更多联系人", all after a tap, and five again after more typing', async () => {
    const user = userEvent.setup();
    const { field } = renderSearch({ contacts: lilies });
    await user.type(field(), 'li');
    // Groups come only with a finished run.
    await screen.findByTestId('tesmarim-search-group-501');
    expect(contactRows()).toHaveLength(5);
    await user.click(screen.getByText('查看更多联系人'));
    expect(contactRows()).toHaveLength(6);
    expect(screen.queryByText('查看更多联系人')).toBeNull();
    // The field now reads "lil", which still matches six contacts. Five rows therefore mean that
    // the list was folded again, not that the match got narrower.
    await user.type(field(), 'l');
    // A group row can still be there from the run before, so the loading mark has to go before its
    // presence says anything about this run.
    await waitFor(() => expect(screen.queryByTestId('tesmarim-search-loading')).toBeNull());
    await screen.findByTestId('tesmarim-search-group-501');
    expect(contactRows()).toHaveLength(5);
    expect(screen.getByText('查看更多联系人')).toBeTruthy();
  });

  it('opened with a keyword, runs at once and shows the groups of the server with their member count', async () => {
    renderSearch({ keyword: 'LILY' });
    const group = await screen.findByTestId('tesmarim-search-group-501');
    expect(group.textContent).toContain('3 人');
    // The name is split around the match, so "Lily" is an element of its own, found although the
    // keyword was written "LILY".
    expect(within(group).getByText('Lily').dataset['match']).toBe('true');
  });

  it('the clear button empties the body at once', async () => {
    const user = userEvent.setup();
    const { field } = renderSearch({ contacts: lilies });
    // This matches one contact but not the group "Lily 读书会", so there is no group row to wait for;
    // the test watches the server's request log instead.
    await user.type(field(), 'lily 1');
    await waitFor(() => {
      expect(world.server.state.requests.some((request) => request.path.endsWith('app/group/base/list'))).toBe(true);
      expect(screen.queryByTestId('tesmarim-search-loading')).toBeNull();
    });
    expect(contactRows()).toHaveLength(1);
    await user.click(screen.getByTestId('tesmarim-search-clear'));
    expect(field().value).toBe('');
    expect(screen.queryByTestId('tesmarim-search-results')).toBeNull();
  });

  it('reports a failed group fetch once and shows no text of its own', async () => {
    // Has to be scripted before typing sets off the fetch.
    world.server.faults.script('GET app/group/base/list', { code: 500 });
    const user = userEvent.setup();
    const { errors, field } = renderSearch({ contacts: lilies });
    await user.type(field(), 'lily');
    // The complete list is compared, so a second report of the same failure would not pass.
    await waitFor(() => expect(errors.map((e) => e.code)).toEqual(['uikit_global_search_failed']));
    await waitFor(() => expect(screen.queryByTestId('tesmarim-search-loading')).toBeNull());
    // The contacts were handed to the page, so the failed group fetch leaves their rows standing.
    expect(contactRows()).toHaveLength(5);
    expect(screen.queryByTestId('tesmarim-search-section-groups')).toBeNull();
  });
});
