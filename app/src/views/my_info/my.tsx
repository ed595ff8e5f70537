// The "me" tab: the signed-in user, and the way to the profile editor,
// favourites, the personal QR code and the settings.
import { useState, type ReactNode } from 'react';
import {
  TesmarImDesignIcon,
  TesmarImPageRoute,
  TesmarImProfilePage,
  tesmarImCssColor,
  useTesmarImSnapshot,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import { controllers } from '../../base/controller_registry.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { LoginRouter } from '../login/login_dialog.tsx';
import { MyCollect } from './my_collect.tsx';
import { myTabStrings, profileController, profileUser } from './profile_fields.ts';

/** Opens the page only for a signed-in user; anyone else gets the log-in prompt. */
async function openProtected(context: TesmarImViewContext, open: () => Promise<unknown>): Promise<void> {
  // Looked up on every tap and not remembered from rendering. A controller that is not registered
  // counts as signed out.
  if (controllers.maybeFind(UserInfoController)?.isLogin === true) {
    await open();
    return;
  }
  // `open` is not called after the login prompt, so the user has to tap the entry again once
  // signed in.
  await LoginRouter.goToLogin(context);
}

export function My(): ReactNode {
  const s = useS();
  // The function is passed as an initialiser, so React calls it for the first render and keeps
  // that controller for as long as the tab is mounted.
  const [controller] = useState(profileController);
  // Subscribes to the controller, so a changed profile renders the tab again. `userInfo` can be
  // absent, which is why the account is read with `?.`.
  const { userInfo } = useTesmarImSnapshot(controller);
  const theme = tesmarImH5Theme();
  // The four openers all go through `openProtected`. Favourites are pushed as a route built here,
  // the other three by route name.
  return (
    <TesmarImProfilePage
      user={profileUser(userInfo)}
      account={userInfo?.username}
      theme={theme}
      strings={myTabStrings(s)}
      onOpenProfile={(context) => openProtected(context, () => AppNavigator.pushNamed('/myInfo'))}
      onOpenFavorites={(context) =>
        openProtected(context, () =>
          AppNavigator.root.push(new TesmarImPageRoute({ builder: () => <MyCollect />, settings: { name: 'MyCollect' } })),
        )
      }
      onOpenQrCode={(context) => openProtected(context, () => AppNavigator.pushNamed('/myQrCode'))}
      onOpenSettings={(context) => openProtected(context, () => AppNavigator.pushNamed('/setting'))}
      extraActions={[]}
      headerTrailingBuilder={(context) => (
        <TesmarImDesignIcon type="chevronRight" size={18} color={tesmarImCssColor(theme.secondaryTextFor(context))} />
      )}
    />
  );
}
