// One chat a forward goes to, and the forward the picker is opened for.

export class ForwardSelectEntity {
  constructor(
    /** The group id for a group, else the user id. */
    readonly toId: string,
    readonly name: string,
    /** 2 a group, 0 one-to-one. */
    readonly chatType: number,
    readonly msgType: string | undefined = undefined,
  ) {}

  toJson(): Record<string, unknown> {
    return { toId: this.toId, msgType: this.msgType ?? null, chatType: this.chatType, name: this.name };
  }
}

/** What the forward picker is opened for; it carries no content of its own. */
export class ForwardMsgEntity {}
