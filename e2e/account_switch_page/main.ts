// The application started as main.tsx starts it, against the stand-in server
// named in the query, with what the account tests look at from inside: the
// shared leftover check, taken the moment a switch hands over to the start
// gate, the group mirror, the store's locks and files.
import { signedInLeftovers, type SignedInLeftovers } from '../../app/test/support/signed_in_leftovers.ts';
import { startAppAgainstStandIn } from '../../app/test/support/stand_in_app.ts';
import { controllers } from '../../app/src/base/controller_registry.ts';
import { GroupController } from '../../app/src/controllers/group_controller.ts';
import { TesmarImSdkHost } from '../../app/src/im/tesmarim_sdk_host.ts';
import { AppNavigator } from '../../app/src/app_pages.tsx';
import '../../app/src/styles/app.css';

// What was left of the old account when a switch opened the start gate, before the next account's first refresh.
const atHandover: SignedInLeftovers[] = [];
const offNamed = AppNavigator.offNamed.bind(AppNavigator);
AppNavigator.offNamed = (name, args) => {
  if (name === '/loginHelp') void signedInLeftovers().then((left) => atHandover.push(left));
  return offNamed(name, args);
};

async function opfsFiles(): Promise<Record<string, { size: number; head: string; digest: string }>> {
  const found: Record<string, { size: number; head: string; digest: string }> = {};
  const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
    for await (const [name, handle] of (directory as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
      else {
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        found[`${path}/${name}`] = {
          size: bytes.length,
          head: new TextDecoder('latin1').decode(bytes.slice(0, 16)),
          digest: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
        };
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return found;
}

const api = {
  leftovers: () => signedInLeftovers(),
  takeHandovers: () => atHandover.splice(0),
  groupIds: () => [...controllers.find(GroupController).groupMap.keys()],
  sdkGroupIds: () => TesmarImSdkHost.sdk().groupController.groups.map((group) => group.groupId),
  sessionUser: () => TesmarImSdkHost.sdk().currentSession?.userId ?? null,
  routes: () => [...document.querySelectorAll<HTMLElement>('.tesmarim-route')].map((route) => route.dataset.routeName ?? ''),
  /** The names of the store's file locks this origin holds now. */
  async heldStoreLocks() {
    const state = await navigator.locks.query();
    return (state.held ?? []).map((lock) => lock.name ?? '').filter((name) => name.endsWith('.native.lock') && !name.endsWith('.namespace.native.lock'));
  },
  opfsFiles,
};

declare global {
  var accountPage: typeof api;
}
globalThis.accountPage = api;

void startAppAgainstStandIn();
