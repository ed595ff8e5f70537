/** The texts of the host's authentication screens; the host supplies every one (the kit has no defaults). */
export class TesmarImAuthStrings {
  readonly appTitle: string;
  readonly codeLogin: string;
  readonly passwordLogin: string;
  readonly phoneHint: string;
  readonly codeHint: string;
  readonly passwordHint: string;
  readonly showPassword: string;
  readonly hidePassword: string;
  readonly getCode: string;
  readonly resendAfter: string;
  readonly login: string;
  readonly forgotPassword: string;
  readonly agreementPrefix: string;
  readonly userTerms: string;
  readonly agreementJoin: string;
  readonly privacyPolicy: string;
  readonly resetTitle: string;
  readonly resetDescription: string;
  readonly next: string;

  /**
   * `Omit<…, never>` drops no key, so the argument needs every text field, but a plain object
   * literal will do. The copy is spelled out field by field: a new text needs a field above and an
   * assignment here, and extra properties of the argument are not carried over.
   */
  constructor(texts: Omit<TesmarImAuthStrings, never>) {
    this.appTitle = texts.appTitle;
    this.codeLogin = texts.codeLogin;
    this.passwordLogin = texts.passwordLogin;
    this.phoneHint = texts.phoneHint;
    this.codeHint = texts.codeHint;
    this.passwordHint = texts.passwordHint;
    this.showPassword = texts.showPassword;
    this.hidePassword = texts.hidePassword;
    this.getCode = texts.getCode;
    this.resendAfter = texts.resendAfter;
    this.login = texts.login;
    this.forgotPassword = texts.forgotPassword;
    this.agreementPrefix = texts.agreementPrefix;
    this.userTerms = texts.userTerms;
    this.agreementJoin = texts.agreementJoin;
    this.privacyPolicy = texts.privacyPolicy;
    this.resetTitle = texts.resetTitle;
    this.resetDescription = texts.resetDescription;
    this.next = texts.next;
    // Freezing must come last, because an assignment to a frozen object throws in class code. A
    // subclass that declares fields of its own would throw for the same reason, as they are set
    // after this constructor.
    Object.freeze(this);
  }
}
