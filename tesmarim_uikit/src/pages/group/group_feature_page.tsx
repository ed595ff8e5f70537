// The router page through which the host opens the group pages: it loads the group, checks the
// user's role against the page asked for, and builds that page (or the settings page instead).
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { TesmarImGroupMemberRole, type TesmarImGroupMember, type TesmarImSdk } from 'tesmarim_sdk';
import { runTesmarImFeature } from '../../config/feature_policy.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImThemeProvider } from '../../theme/theme_provider.tsx';
import { TesmarImDefaultAppBar, useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import {
  TesmarImGroupPageKind,
  tesmarImGroupRouterView,
  tesmarImRunGroupAction,
  type TesmarImGroupLoadState,
  type TesmarImGroupRouterView,
} from './group_feature_rules.ts';
import { TesmarImGroupAdministratorsPage, TesmarImGroupMuteMembersPage } from './group_admin_mute_pages.tsx';
import { TesmarImGroupApplicationsPage } from './group_applications_page.tsx';
import { TesmarImGroupMembersPage } from './group_members_page.tsx';
import { TesmarImGroupNoticePage } from './group_notice_page.tsx';
import { TesmarImGroupProgress } from './group_page_frame.tsx';
import { TesmarImGroupProfilePage } from './group_profile_page.tsx';
import { tesmarImGroupNamesMap } from './group_rules.ts';
import { TesmarImGroupSettingsPage } from './group_settings_page.tsx';

export interface TesmarImGroupFeaturePageProps {
  readonly sdk: TesmarImSdk;
  /** "" when the host has none. */
  readonly groupId: string;
  /**
   * The page asked for. A user whose role does not allow it gets the settings page instead.
   */
  readonly kind: TesmarImGroupPageKind;
  readonly config: TesmarImUIKitConfig;
}

/** The first load of the group for this SDK and id; another SDK or id starts a new one. */
function useGroupLoad(sdk: TesmarImSdk, groupId: string): TesmarImGroupLoadState {
  // The load state is stored together with the SDK and group id it belongs to, so a result can be
  // told apart from that of another group.
  const [state, setState] = useState<{ key: readonly [TesmarImSdk, string]; load: TesmarImGroupLoadState }>({ key: [sdk, groupId], load: 'running' });
  // Effects run after the render, so right after a change the state still describes the old group.
  // If g1 is done and the id becomes g2, the keys differ and this render already says running, not
  // done.
  const current = state.key[0] === sdk && state.key[1] === groupId ? state.load : 'running';
  useEffect(() => {
    let live = true;
    const key = [sdk, groupId] as const;
    setState({ key, load: 'running' });
    // The loaded value is ignored; only the outcome is kept, and the group itself is read from the
    // controller's cache.
    sdk.groupController.preload(groupId).then(
      () => live && setState({ key, load: 'done' }),
      () => live && setState({ key, load: 'failed' }),
    );
    // Runs before the next load starts as well as on unmount, so a slow answer for the previous
    // group cannot overwrite the state of the new one.
    return () => {
      live = false;
    };
  }, [sdk, groupId]);
  return current;
}

/**
 * The theme provider wraps the whole router, so the progress and empty states are drawn inside it
 * too.
 */
export function TesmarImGroupFeaturePage(props: TesmarImGroupFeaturePageProps): ReactNode {
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <GroupFeature {...props} />
    </TesmarImThemeProvider>
  );
}

function GroupFeature({ sdk, groupId, kind, config }: TesmarImGroupFeaturePageProps): ReactElement {
  const context = useTesmarImViewContext();
  const contextRef = useRef<TesmarImViewContext>(context);
  // Refreshed on each render, so an action that ends later asks the latest context whether the
  // router is mounted.
  contextRef.current = context;
  const load = useGroupLoad(sdk, groupId);
  const controller = sdk.groupController;
  // The pages it builds take the members as the controller holds them now.
  const cached = useSyncExternalStore(controller.subscribe, () => controller.cachedGroup(groupId));
  // Worked out anew on each render, so a change of the user's role in the cached group can switch
  // the page while it is open.
  const view = tesmarImGroupRouterView(load, cached, sdk.currentSession?.userId, kind);
  // Resolves to true only if the action and the forced reload both succeed and the router is still
  // shown.
  const run = (action: () => Promise<unknown>) =>
    tesmarImRunGroupAction({ sdk, groupId, config, shown: () => contextRef.current.isMounted() }, action);
  return <RouterBody view={view} sdk={sdk} groupId={groupId} config={config} context={context} run={run} />;
}

/**
 * Shown when the load failed, or when it finished without a group in the cache. It brings its own
 * scaffold and app bar, so the user still has a way back.
 */
function EmptyPage({ config, context }: { config: TesmarImUIKitConfig; context: TesmarImViewContext }): ReactElement {
  const color = useTesmarImRoleColor(config.theme);
  const navigator = context.navigator;
  return (
    <TesmarImPageScaffold
      appBar={
        <TesmarImDefaultAppBar
          title=""
          showBack={true}
          toolbarHeight={52}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
        />
      }
    >
      <div
        data-testid="tesmarim-group-feature-empty"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14, color: color('secondaryText') }}
      >
        {config.strings.emptyConversations}
      </div>
    </TesmarImPageScaffold>
  );
}

function RouterBody({
  view,
  sdk,
  groupId,
  config,
  context,
  run,
}: {
  view: TesmarImGroupRouterView;
  sdk: TesmarImSdk;
  groupId: string;
  config: TesmarImUIKitConfig;
  context: TesmarImViewContext;
  run: (action: () => Promise<unknown>) => Promise<boolean>;
}): ReactElement {
  // Hooks have to run in the same order on each render, so this stays above the early returns.
  const color = useTesmarImRoleColor(config.theme);
  if (view.kind === 'loading') {
    return (
      <div data-testid="tesmarim-group-feature-loading" style={{ height: '100%' }}>
        <TesmarImGroupProgress color={color('primary')} />
      </div>
    );
  }
  // Past this line the view can only be of kind page, which is what lets the compiler accept its
  // group and page fields.
  if (view.kind === 'empty') return <EmptyPage config={config} context={context} />;
  const group = view.group;
  const page = view.page;
  const members = sdk.groupController.cachedMembers(groupId);
  // Neither the owner nor administrators are in here. Of one owner, one administrator and two
  // ordinary members, the two remain.
  const plainMembers = members.filter((member) => member.memberRole === TesmarImGroupMemberRole.member);
  // Puts one SDK call behind the chat feature policy under the given key.
  const feature = (key: string, action: () => Promise<unknown>) =>
    runTesmarImFeature(config.chatFeatures.policy, key, action, { legacy: config.chatFeatures._baseEnabled });
  const ids = (chosen: readonly TesmarImGroupMember[]) => chosen.map((member) => member.userId);
  let built: ReactElement;
  // Switches on the page the role check let through, not on the kind the host asked for.
  switch (page) {
    case TesmarImGroupPageKind.profile:
      built = <TesmarImGroupProfilePage groups={sdk.groups} group={group} sdk={sdk} config={config} />;
      break;
    case TesmarImGroupPageKind.notice:
      built = <TesmarImGroupNoticePage groups={sdk.groups} controller={sdk.groupController} group={group} config={config} />;
      break;
    case TesmarImGroupPageKind.members:
      built = <TesmarImGroupMembersPage groups={sdk.groups} groupId={groupId} ownerUserId={group.ownerUserId} members={members} config={config} />;
      break;
    case TesmarImGroupPageKind.administrators:
      // The nesting sets the order: run checks that the group is active, feature asks the policy,
      // the SDK call follows, and run then reloads the group. The grant flag is passed through, so
      // one call serves both granting and removing.
      built = (
        <TesmarImGroupAdministratorsPage
          administrators={members.filter((member) => member.memberRole === TesmarImGroupMemberRole.admin)}
          plainMembers={plainMembers}
          config={config}
          submit={(chosen, grant) =>
            run(() => feature('grantAdmin', () => sdk.groups.setAdministrators(groupId, ids(chosen), grant, tesmarImGroupNamesMap(chosen))))
          }
        />
      );
      break;
    case TesmarImGroupPageKind.mutedMembers:
      // Same nesting as for administrators. Without a duration the options are an empty object, so
      // the key is absent and not present with an undefined value.
      built = (
        <TesmarImGroupMuteMembersPage
          members={members}
          plainMembers={plainMembers}
          config={config}
          submit={(chosen, muted, duration) =>
            run(() =>
              feature('setMute', () =>
                sdk.groups.setMembersMuted(groupId, ids(chosen), tesmarImGroupNamesMap(chosen), muted, duration === undefined ? {} : { duration }),
              ),
            )
          }
        />
      );
      break;
    case TesmarImGroupPageKind.applications:
      built = <TesmarImGroupApplicationsPage applications={sdk.groupApplications} groupId={groupId} config={config} />;
      break;
    default:
      // Reached by the settings kind itself and by kinds the role check turned into settings, such
      // as applications opened by an ordinary member.
      built = <TesmarImGroupSettingsPage groups={sdk.groups} groupId={groupId} sdk={sdk} config={config} />;
  }
  // The kind attribute names the page really shown, which can differ from the one requested.
  return (
    <div data-testid="tesmarim-group-feature-page" data-kind={page} style={{ height: '100%' }}>
      {built}
    </div>
  );
}
