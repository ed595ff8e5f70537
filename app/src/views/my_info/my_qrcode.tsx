// "我的二维码" ("/myQrCode"): the signed-in user's personal code on the kit's
// card, with the way to the scanner and saving the card as a picture.
import { useState, type ReactNode } from 'react';
import { TesmarImCaptureKey, TesmarImMyQrCodePage, TesmarImPageRoute, tesmarImStartBrowserDownload, useTesmarImSnapshot, useTesmarImViewContext } from 'tesmarim_uikit';
import { PermissionApplyUtils } from '../../im/permission_apply_utils.tsx';
import { useS } from '../../l10n/app_localizations.tsx';
import { QrSucEntity } from '../../models/qr_suc_entity.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { PushedPages } from '../../router/pushed_pages.ts';
import { OtherUtils } from '../../storage/other_utils.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { IMToast } from '../../utils/toast.ts';
import { myQrStrings, profileController, profileUser } from './profile_fields.ts';

/**
 * Draws the card from the profile controller's snapshot, so the code follows the user id. Without
 * a loaded profile it is built from an empty id. Scanning and saving both run inside the callback
 * of their permission flow, so a refusal leaves the page as it is.
 */
export function MyQrcode(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const [controller] = useState(profileController);
  // Created once and kept across renders, because the page and save must hold the same key: save
  // captures whatever card this key was given to.
  const [cardKey] = useState(() => new TesmarImCaptureKey());
  const { userInfo } = useTesmarImSnapshot(controller);

  const openScanner = () =>
    void PermissionApplyUtils.camera(context, () => {
      // Looked up when permission is granted, not when the module loads, so the builder registered
      // at that moment is used.
      const scanner = PushedPages.builders.scanner;
      void AppNavigator.root.push(new TesmarImPageRoute({ builder: scanner, settings: { name: 'ScannerPage' } }));
    });

  const save = () =>
    void PermissionApplyUtils.storage(context, () => {
      // The toast appears only when the save reports true; a false result shows nothing.
      void OtherUtils.saveLocalImage(cardKey, tesmarImStartBrowserDownload).then((saved) => {
        if (saved) void IMToast.showToast(s.save_suc);
      });
    });

  return (
    <div data-page="/myQrCode" data-view="MyQrcode" style={{ height: '100%' }}>
      <TesmarImMyQrCodePage
        user={profileUser(userInfo)}
        qrData={QrSucEntity.userCode(userInfo?.id ?? '')}
        account={userInfo?.username}
        theme={tesmarImH5Theme()}
        strings={myQrStrings(s)}
        onScan={openScanner}
        onSave={save}
        cardKey={cardKey}
      />
    </div>
  );
}
