/** The e-mail verification screen: send the verification mail again, or replace the address. */
import { isValidEmail } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { callServer, type Control } from '../data/sequence.js';

/** Which text the description shows. */
export type DescriptionKind = 'sent' | 'resent' | 'updated';

export const SPAM_NOTE = "Note: Don't forget to check your spam filter";

export class EmailVerificationLogic {
  descriptionKind: DescriptionKind = 'sent';
  descriptionShown = true;
  promptShown = false;
  resendShown = true;
  changeShown = true;
  changeFormShown = false;
  continueShown = false;
  /** The change form's Email field. */
  newemail = '';
  invalid = { email: false };
  updatebutton: Control = { disabled: false };

  /** Set by the view: gives the change form's Email field input focus. */
  focusEmail?: () => void;

  constructor(private readonly ctx: AppContext) {}

  built(): void {
    this.ctx.state.hidelogo = false;
  }

  /** The current address (slot 2), which RESEND MAIL sends. */
  get address(): string {
    return this.ctx.state.learner.user_name;
  }

  /** The description's lines; an empty line stands for the blank line before the note. */
  get description(): string[] {
    switch (this.descriptionKind) {
      case 'sent':
        return [
          'Please validate your email account.',
          `Mail has been sent to your registered email (${this.address})`,
          '',
          SPAM_NOTE,
        ];
      case 'resent':
        return [
          `Please check your mail. Mail has been re-sent to your registered email (${this.address})`,
          '',
          SPAM_NOTE,
        ];
      case 'updated':
        return [
          'Email updated. Mail has been sent to your new email account, please validate your email account',
          '',
          SPAM_NOTE,
        ];
    }
  }

  changeemail(): void {
    this.resendShown = false;
    this.changeShown = false;
    this.changeFormShown = true;
    this.descriptionShown = false;
    this.promptShown = true;
    this.focusEmail?.();
  }

  cancel(): void {
    this.resendShown = true;
    this.changeShown = true;
    this.changeFormShown = false;
    this.newemail = '';
    this.descriptionShown = true;
    this.promptShown = false;
  }

  continue(): void {
    this.ctx.nav.goTo('courses');
  }

  resend(): Promise<boolean> {
    const { shell } = this.ctx;
    return callServer(
      this.ctx,
      'Resend_Mail',
      { e: this.address, l: this.ctx.state.learnerId },
      {
        overlay: 'Please wait...',
        onTables: (tables) => {
          const row = tables.Table?.[0];
          if (!row) shell.toast('Mail not sent!', 'short');
          else if (row.Status === 'success') {
            this.resendShown = false;
            this.changeShown = false;
            this.changeFormShown = false;
            this.done('resent');
          } else shell.toast('Mail not sent', 'short');
        },
      },
    );
  }

  updateusername(): Promise<boolean> | void {
    const { state, shell, store } = this.ctx;
    const email = this.newemail.trim();
    // The prompt on the screen is the only message for an invalid address.
    this.invalid.email = !isValidEmail(email);
    if (this.invalid.email) return;
    if (email === this.address) {
      shell.toast('Please change your email', 'short');
      return;
    }
    return callServer(
      this.ctx,
      'Update_Username',
      { e: email, l: state.learnerId },
      {
        overlay: 'Please wait...',
        control: this.updatebutton,
        onTables: (tables) => {
          const row = tables.Table?.[0];
          if (!row) return;
          if (row.Status !== 'success') {
            shell.toast('Email already registered!', 'short');
            return;
          }
          // The verified flag stays as it is: the courses landing reports the new address's state.
          state.learner.user_name = email;
          store?.setSignInName(email).catch(() => undefined);
          this.changeFormShown = false;
          this.done('updated');
        },
      },
    );
  }

  /** The done state: only the description, with its new text, and CONTINUE. */
  private done(kind: DescriptionKind): void {
    this.descriptionKind = kind;
    this.descriptionShown = true;
    this.promptShown = false;
    this.newemail = '';
    this.continueShown = true;
  }
}
