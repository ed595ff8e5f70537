/** What a report is about, as its pages are opened with, in the pages' order. */
export interface ReportSelectArguments {
  /** 1 a user or a one-to-one chat, 2 a group. */
  readonly reportType: 1 | 2;
  readonly targetId: string;
  /** The reported message's client message id. */
  readonly messageId: string | undefined;
  readonly displayName: string | undefined;
}
