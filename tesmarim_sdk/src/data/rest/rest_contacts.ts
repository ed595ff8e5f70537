/*
 * Loads the friend list and the friend requests as user models, and answers a request by accepting
 * or rejecting it. Both reads ask the shared requester for the rows of all pages, map each row
 * through the user model and return a new array. Both answers are POSTs whose optional request
 * fields are filled in by one helper. Nothing is cached here, so an answer does not change an
 * array that was returned earlier.
 */
import type { JsonMap } from '../../models/json_coercion.ts';
import { TesmarImUser } from '../../models/user.ts';
import type { TesmarImRestRequester } from './rest_ports.ts';

export const TesmarImContactPath = {
  friendList: 'app/friend/list',
  friendRequests: 'app/friend/reqList',
  accept: 'app/friend/agree',
  reject: 'app/friend/refuse',
} as const;

/**
 * Writes into the body it receives and returns that same object, so callers pass a fresh literal.
 * A null or undefined argument leaves its key out, whereas version 0 is still sent; 3.7 goes out
 * as 3.
 */
function requestFields(body: JsonMap, requestId: string | null | undefined, requestVersion: number | null | undefined): JsonMap {
  if (requestId != null) body['requestId'] = requestId;
  if (requestVersion != null) body['requestVersion'] = Math.trunc(requestVersion);
  return body;
}

/** The signed-in user's friends and the friend requests addressed to them. */
export class TesmarImRestContacts {
  readonly #client: TesmarImRestRequester;

  constructor(client: TesmarImRestRequester) {
    this.#client = client;
  }

  async refresh(): Promise<readonly TesmarImUser[]> {
    const rows = await this.#client._requestAllPageRows(TesmarImContactPath.friendList);
    // The freeze is shallow: it locks the array's slots, not the user objects in them.
    return Object.freeze(rows.map((row) => TesmarImUser.fromJson(row)));
  }

  /** The requesting users, each with the request's description, id and version. */
  async requests(): Promise<readonly TesmarImUser[]> {
    const rows = await this.#client._requestAllPageRows(TesmarImContactPath.friendRequests);
    return Object.freeze(rows.map((row) => TesmarImUser.fromJson(row)));
  }

  async accept(friendId: string, requestId?: string | null, requestVersion?: number | null): Promise<void> {
    await this.#client._request('POST', TesmarImContactPath.accept, {
      data: requestFields({ friendId, desc: null }, requestId, requestVersion),
    });
  }

  async reject(
    friendId: string,
    description?: string | null,
    requestId?: string | null,
    requestVersion?: number | null,
  ): Promise<void> {
    // An omitted description is still sent, as an explicit null, unlike the request id and
    // version, whose keys disappear.
    await this.#client._request('POST', TesmarImContactPath.reject, {
      data: requestFields({ friendId, desc: description ?? null }, requestId, requestVersion),
    });
  }
}
