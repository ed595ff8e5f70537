// The texts of the settings views, all supplied by the host.

export interface TesmarImSettingsStrings {
  readonly settings: string;
  /**
   * Used twice, as most row titles with a page behind them are: for the row on the home and for
   * the title of its page.
   */
  readonly accountSecurity: string;
  readonly fontSize: string;
  readonly language: string;
  /**
   * The language page does not read this or the next two names. Its labels arrive with the
   * choices, which the host can build from these.
   */
  readonly simplifiedChinese: string;
  readonly traditionalChinese: string;
  readonly english: string;
  /**
   * Also the label of the manual switch on the dark mode page.
   */
  readonly darkMode: string;
  readonly followSystem: string;
  /**
   * Names the switch as well as its row.
   */
  readonly notification: string;
  readonly privacy: string;
  readonly feedback: string;
  readonly about: string;
  readonly switchAccount: string;
  readonly logout: string;
  readonly account: string;
  readonly phone: string;
  readonly loginPassword: string;
  readonly loginDevices: string;
  /**
   * Shown as the value of the login password row.
   */
  readonly modify: string;
  readonly deactivateAccount: string;
  readonly deactivateWarning: string;
  readonly deactivateSafeAccount: string;
  readonly deactivateBackupComplete: string;
  readonly deactivateAgreement: string;
  readonly passwordConfirmation: string;
  readonly previewQuestion: string;
  readonly previewAnswer: string;
  readonly fontStandard: string;
  readonly fontSizeHint: string;
  readonly darkModeHint: string;
  readonly searchable: string;
  readonly addMe: string;
  readonly addByAccount: string;
  readonly addByPhone: string;
  readonly blockedContacts: string;
  readonly feedbackType: string;
  readonly featureSuggestion: string;
  readonly feedbackHint: string;
  readonly addImage: string;
  readonly contact: string;
  readonly contactHint: string;
  readonly submit: string;
  readonly appName: string;
  readonly appSlogan: string;
  readonly userAgreement: string;
  readonly privacyPolicy: string;
  /**
   * The row's title; the version itself is a separate prop of the about page.
   */
  readonly version: string;
  /** The about page's last line: the application's name and the year. */
  readonly footerNotice: string;
}
