import { randomBytes } from 'node:crypto';

/** One uploaded file as the server received it. */
export interface UploadedFileRecord {
  readonly userId: string;
  /** A random 63-bit id in decimal (the widest the client takes): one file's id tells nothing of another's. */
  readonly ossId: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Buffer;
  /**
   * The unguessable part of the address the upload routes hand out; a file
   * without one (written straight into the state by a test) is served to anyone.
   */
  readonly key?: string;
}

/** What the access route handed one user: the file it opens, until when (milliseconds since the epoch). */
export interface FileGrantRecord {
  readonly ossId: string;
  readonly userId: string;
  readonly expiresAt: number;
}

/** The keys a friend row may name its user by. */
const FRIEND_ID_KEYS = ['userId', 'id', 'userUid', 'friendUserUid'] as const;

/** Friends, friend requests, pinned messages and uploads, seeded and inspected by tests. */
export class ContactState {
  /** user id → friend rows, in list order. */
  readonly friends = new Map<string, Record<string, unknown>[]>();
  /** user id → rows of the users asking to become friends. */
  readonly friendRequests = new Map<string, Record<string, unknown>[]>();
  /** Accept and refuse bodies as they arrived, oldest first. */
  readonly friendDecisions: { kind: 'agree' | 'refuse'; userId: string; body: Record<string, unknown> }[] = [];
  /** conversation id → pinned rows, oldest first. */
  readonly pins = new Map<string, Record<string, unknown>[]>();
  readonly uploads: UploadedFileRecord[] = [];
  /** When set, "oss/uploadBatch" answers only this many of the files it kept. */
  batchAnswerLimit: number | undefined;
  /** Grants the access route handed out, by their unguessable token. */
  readonly fileGrants = new Map<string, FileGrantRecord>();

  /** Whether `otherId` is among `userId`'s friends. */
  isFriend(userId: string, otherId: string): boolean {
    return this.friendRow(userId, otherId) !== undefined;
  }

  /** `userId`'s friend row of `otherId`, if they are friends. */
  friendRow(userId: string, otherId: string): Record<string, unknown> | undefined {
    return (this.friends.get(userId) ?? []).find((row) => FRIEND_ID_KEYS.some((key) => String(row[key] ?? '') === otherId));
  }

  /** A new upload's id: 63 random bits, never 0, as decimal text (JSON numbers that wide lose digits). */
  nextOssId(): string {
    const id = randomBytes(8).readBigUInt64BE() & 0x7fff_ffff_ffff_ffffn;
    return String(id === 0n ? 1n : id);
  }
}
