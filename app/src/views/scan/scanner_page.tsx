// The QR scanner: the back camera fills the page under a square scan window;
// back at the top left, the flash at the top right. What a code leads to is
// the scanner state's business.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ApiContact } from '../../api/api_contact.ts';
import { controllers } from '../../base/controller_registry.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { GroupInfoRouter } from '../../im/friend_info_router.ts';
import { BrowserLifecycleSource } from '../../lifecycle/app_lifecycle.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { BrowserQrCamera, type QrCamera } from '../../platform/qr_camera.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { IMToast } from '../../utils/toast.ts';
import { ScannerState, type ScannerServices } from './scanner_state.ts';
import './scanner_page.css';

/** The scan window's side: 300 on a screen narrower or lower than 400, else 400. */
export function scanWindowSide(width: number, height: number): number {
  // Both tests are strict, so 400 by 400 gets 400. A 390 by 844 screen gets 300 because of its
  // width, and 1280 by 399 gets 300 because of its height.
  return width < 400 || height < 400 ? 300 : 400;
}

const NO_PERMISSION_MS = 4000;
/**
 * No slash is added between the two parts, so the base has to end with one: "/" gives
 * "/assets/images/icon_sdt.png".
 */
const asset = (name: string) => `${import.meta.env.BASE_URL ?? '/'}assets/images/${name}`;

function scannerServices(s: ReturnType<typeof useS>): ScannerServices {
  return {
    // Looked up at each call, so a profile loaded after the scanner opened still counts when a
    // user's own code is recognised.
    currentProfile: () => controllers.maybeFind(UserInfoController)?.userInfo,
    // The call's own error toast is off because ScannerState shows the refusal itself; otherwise
    // the user would see two.
    searchUser: (content) => ApiContact.instance.searchUserByPhone(content, 1, { needToastError: false }),
    openMyInfo: () => AppNavigator.pushNamed('/myInfo'),
    openFriendInfo: (args) => AppNavigator.pushNamed('/friendInfo', args),
    goToGroupInfo: (content) => GroupInfoRouter.goToGroupInfo(content),
    toast: (text) => void IMToast.showToast(text),
    texts: { emptyTerm: s.contact_search_empty_tip, noUser: s.contact_search_no_people },
  };
}

function useWindowSize(): { width: number; height: number } {
  // The size is read as one string because useSyncExternalStore compares snapshots by identity. A
  // new object on each read would look like a change every time and render without end. 390 by 844
  // becomes "390x844" and is split again below.
  const read = () => `${window.innerWidth}x${window.innerHeight}`;
  const size = useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    read,
    read,
  );
  const [width, height] = size.split('x').map(Number);
  return { width: width!, height: height! };
}

export function ScannerPage(): ReactNode {
  const s = useS();
  const video = useRef<HTMLVideoElement>(null);
  // The number itself is not used. The scanner lives in a ref, whose changes do not render, so
  // raising this counter is what redraws data-scanning.
  const [, setVersion] = useState(0);
  const scanner = useRef<{ state: ScannerState; camera: QrCamera } | undefined>(undefined);
  const [noPermission, setNoPermission] = useState(false);
  const { width, height } = useWindowSize();
  const side = scanWindowSide(width, height);

  // The camera and the scanner live exactly as long as the page is mounted: a remount gets new ones.
  useEffect(() => {
    const rebuild = () => setVersion((v) => v + 1);
    // Built before the camera and the lifecycle source are wired up, since both report into it.
    const state = new ScannerState(scannerServices(s), rebuild);
    const camera: QrCamera = new BrowserQrCamera();
    scanner.current = { state, camera };
    const lifecycle = new BrowserLifecycleSource();
    // Leaving the foreground stops scanning and coming back starts it again. Until a first change
    // arrives the state holds null, which does not block the start.
    const stopLifecycle = lifecycle.onChange((next) => state.lifecycleChanged(next));
    // A failed lookup of a personal code has already resumed scanning by the time its error is
    // logged here.
    const stopCodes = camera.onCode((code) => {
      state.onCode(code).catch((error: unknown) => console.error('scanned code failed', error));
    });
    let hideSnack: ReturnType<typeof setTimeout> | undefined;
    // Paused until the scanner starts, so nothing is read before it listens.
    camera.pauseCamera();
    // The ref is filled at this point: effects run after the commit, and the video element is
    // rendered unconditionally.
    void camera.start(video.current!).then((granted) => {
      console.debug(`${new Date().toISOString()}_onPermissionSet ${granted}`);
      // The permission prompt can outlast the page. After the cleanup has run, this keeps a late
      // answer from setting state or attaching a disposed camera.
      if (!state.mounted) return;
      if (!granted) {
        // Without attach the state has no controller, so startScan does nothing and only the
        // notice shows, until its timer hides it.
        setNoPermission(true);
        hideSnack = setTimeout(() => setNoPermission(false), NO_PERMISSION_MS);
        return;
      }
      // Attaching resumes the camera paused above. If the app is in the background at this moment,
      // startScan waits for the next "resumed" change.
      state.attach(camera);
    });
    return () => {
      // Comes first so that mounted is already false for whatever still arrives while the
      // listeners and the camera are taken down. It also clears the retry timer of an unreadable
      // code.
      state.dispose();
      stopLifecycle();
      stopCodes();
      camera.dispose();
      if (hideSnack !== undefined) clearTimeout(hideSnack);
      // Clears the ref only if it still holds this effect's scanner, so a newer one would not be
      // removed.
      if (scanner.current?.state === state) scanner.current = undefined;
    };
    // The texts are read once: a scanner does not restart on a language change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="scanner-page" data-view="ScannerPage" data-scanning={scanner.current?.state.scanning === true ? 'true' : 'false'}>
      <video ref={video} className="scanner-camera" data-testid="scanner-camera" playsInline muted autoPlay />
      <div className="scanner-overlay" aria-hidden="true">
        <div className="scanner-window" data-testid="scanner-window" style={{ width: side, height: side }}>
          <span className="scanner-corner scanner-corner-tl" />
          <span className="scanner-corner scanner-corner-tr" />
          <span className="scanner-corner scanner-corner-bl" />
          <span className="scanner-corner scanner-corner-br" />
        </div>
      </div>
      <button type="button" className="scanner-back" data-testid="scanner-back" aria-label={s.cancel} onClick={() => void AppNavigator.root.maybePop()}>
        <img src={asset('icon_go_back.png')} alt="" width={32} height={32} />
      </button>
      <button
        type="button"
        className="scanner-flash"
        data-testid="scanner-flash"
        aria-label="flash"
        onClick={() => void scanner.current?.camera.toggleFlash().then(() => setVersion((v) => v + 1))}
      >
        <img src={asset('icon_sdt.png')} alt="" width={18} height={26} />
      </button>
      {noPermission && (
        <div className="scanner-snack" role="status" data-testid="scanner-snack">
          no Permission
        </div>
      )}
    </div>
  );
}
