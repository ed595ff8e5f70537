// A picker's candidates (the SDK's contacts or conversations), their letter offsets, search and ticks.
import { TesmarImChangeNotifier, type TesmarImConversation, type TesmarImSdk, type TesmarImUser } from 'tesmarim_sdk';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';

/** Height of a row that begins a letter (it carries the letter header). */
export const SEARCH_USER_LETTER_ROW_HEIGHT = 80;
/** Height of any other row. */
export const SEARCH_USER_ROW_HEIGHT = 50;

/** One candidate of a picker. */
export class SearchUserEntity {
  check = false;

  constructor(
    readonly avatar: string | undefined,
    readonly id: string,
    readonly nickname: string,
    readonly username: string | undefined = undefined,
    readonly indexLetter: string | undefined = undefined,
    readonly groupId: string | undefined = undefined,
  ) {}

  static fromContact(user: TesmarImUser): SearchUserEntity {
    const nickname = user.remark ?? user.nickname ?? user.username ?? user.userId;
    return new SearchUserEntity(user.avatar, user.userId, nickname, user.username, user.indexLetter);
  }

  static fromConversation(conversation: TesmarImConversation): SearchUserEntity {
    return new SearchUserEntity(conversation.avatar, conversation.targetId, conversation.name ?? '', undefined, undefined, conversation.groupId);
  }

  /** Whether the trimmed, lower-cased text is part of the nickname, user name or id; an empty text matches. */
  matches(text: string): boolean {
    const query = text.trim().toLowerCase();
    if (query === '') return true;
    return [this.nickname, this.username, this.id].some((field) => field !== undefined && field.toLowerCase().includes(query));
  }

  toJson(): Record<string, unknown> {
    return {
      avatar: this.avatar ?? null,
      id: this.id,
      nickname: this.nickname,
      username: this.username ?? null,
      indexLetter: this.indexLetter ?? null,
      phone: null,
      check: this.check,
      groupId: this.groupId ?? null,
      avatarUpdateTime: null,
      memberRole: null,
    };
  }
}

export interface SearchUserSnapshot {
  readonly candidates: readonly SearchUserEntity[];
  readonly letterOffsets: ReadonlyMap<string, number>;
}

/** Per index letter, the offset of its first row: 80 for a row that begins a letter, 50 for any other. */
export function searchUserLetterOffsets(contacts: readonly Pick<TesmarImUser, 'indexLetter'>[]): Map<string, number> {
  const offsets = new Map<string, number>();
  let offset = 0;
  contacts.forEach((contact, index) => {
    const letter = contact.indexLetter ?? '';
    if (index === 0 || letter !== (contacts[index - 1]!.indexLetter ?? '')) {
      offsets.set(letter, offset);
      offset += SEARCH_USER_LETTER_ROW_HEIGHT;
    } else {
      offset += SEARCH_USER_ROW_HEIGHT;
    }
  });
  return offsets;
}

/** One picker page's candidates; each page makes its own. */
export class SearchUserController extends TesmarImChangeNotifier<SearchUserSnapshot> {
  readonly #sdk: () => TesmarImSdk;
  #candidates: SearchUserEntity[] = [];
  #letterOffsets: ReadonlyMap<string, number> = new Map();
  #snapshot: SearchUserSnapshot = { candidates: [], letterOffsets: this.#letterOffsets };

  constructor(sdk: () => TesmarImSdk = TesmarImSdkHost.sdk) {
    super();
    this.#sdk = sdk;
  }

  get candidates(): readonly SearchUserEntity[] {
    return this.#snapshot.candidates;
  }

  get letterOffsets(): ReadonlyMap<string, number> {
    return this.#letterOffsets;
  }

  getSnapshot(): SearchUserSnapshot {
    return this.#snapshot;
  }

  /** Candidates from the SDK's friend list, in its order, after a refresh. */
  async getSearchUserList(): Promise<void> {
    const contacts = this.#sdk().contactController;
    await contacts.refresh();
    const list = contacts.contacts;
    this.#candidates = [];
    this.#letterOffsets = searchUserLetterOffsets(list);
    for (const contact of list) this.#append(SearchUserEntity.fromContact(contact));
    this.#publish();
  }

  /** Candidates from the SDK's conversations, in its order, after a refresh. */
  async getSessionList(): Promise<void> {
    const conversations = this.#sdk().conversationController;
    await conversations.refresh();
    this.#candidates = [];
    for (const conversation of conversations.conversations) this.#append(SearchUserEntity.fromConversation(conversation));
    this.#publish();
  }

  /** The candidates that match the text, in list order; all of them for an empty text. */
  searchUser(text: string): SearchUserEntity[] {
    const query = text.trim().toLowerCase();
    if (query === '') return [...this.#candidates];
    return this.#candidates.filter((candidate) => candidate.matches(query));
  }

  /** Ticks the candidate whose id or group id is the key: toggled when `multiple`, else the only one ticked. */
  setSelectStatus(key: string, multiple: boolean): void {
    for (const candidate of this.#candidates) {
      if (candidate.id === key || candidate.groupId === key) candidate.check = multiple ? !candidate.check : true;
      else if (!multiple) candidate.check = false;
    }
    this.#publish();
  }

  #append(candidate: SearchUserEntity): void {
    this.#candidates.push(candidate);
    this.#publish();
  }

  #publish(): void {
    this.#snapshot = { candidates: [...this.#candidates], letterOffsets: this.#letterOffsets };
    this.notifyListeners();
  }
}
