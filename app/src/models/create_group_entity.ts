/** One friend picked in the friend picker. */
export class CreateGroupEntity {
  constructor(
    /** The name the picker showed. */
    readonly nicknameInGroup: string,
    readonly userId: string,
    readonly avatar: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { nicknameInGroup: this.nicknameInGroup, userId: this.userId };
  }

  toString(): string {
    return `CreateGroupEntity{nicknameInGroup: ${this.nicknameInGroup}, userId: ${this.userId}}`;
  }
}
