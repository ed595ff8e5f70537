import { ImSocketHub } from '../im_socket.ts';
import type { UpgradeHandler } from '../router.ts';
import type { ServerState } from '../state.ts';

/** Mounts the IM WebSocket at `path`; the hub is what tests drive. */
export function registerSocketRoutes(input: {
  path: string;
  state: ServerState;
  upgradeHandlers: UpgradeHandler[];
  closers: (() => Promise<void> | void)[];
}): ImSocketHub {
  const hub = new ImSocketHub(input.state);
  input.upgradeHandlers.push((req, socket, head) => hub.handleUpgrade(input.path, req, socket, head));
  input.closers.push(() => hub.close());
  return hub;
}
