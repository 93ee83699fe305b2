/** The sign-up screen: the account form, then the confirmation of the e-mail address. */
import {
  hasForbiddenPasswordChar,
  isDigitsOnly,
  isLongEnoughPassword,
  isValidEmail,
  MOBILE_MIN_LENGTH,
  type NewUserRow,
  type RequestOf,
} from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { callServer, type Control } from '../data/sequence.js';
import { startSignedInSession } from './signedin.js';

export class RegistrationLogic {
  email = '';
  password = '';
  name = '';
  mobile = '';
  confirmemail = '';
  /** False on the account form, true on the confirmation stage. */
  confirmmail = false;
  invalid = { email: false, password: false, name: false, mobile: false };
  /** The first stage's SUBMIT; the second stage's is never disabled (the overlay covers it). */
  submitbutton: Control = { disabled: false };

  constructor(private readonly ctx: AppContext) {}

  built(): void {
    this.confirmmail = false;
  }

  onEntry(): void {
    // Whatever is entered from here starts a new history.
    this.ctx.nav.noBackForNextScreen();
  }

  registerback(): void {
    this.confirmemail = '';
    this.confirmmail = false;
  }

  showlogin(): void {
    this.ctx.nav.goTo('login');
  }

  openterms(): void {
    this.ctx.shell.openExternal(this.ctx.settings.termsUrl);
  }

  register(): Promise<boolean> {
    const { state, shell } = this.ctx;
    state.referrer_id = '';
    let sent: RequestOf<'New_User'> | null = null;
    // An unexpected failure in the steps below shows the "try agian" toast (the call's own handling).
    return callServer(this.ctx, 'New_User', () => (sent = this.newUserRequest()), {
      overlay: 'Please wait...',
      control: this.submitbutton,
      onOffline: () => {
        this.submitbutton.disabled = false;
      },
      onTables: (tables) => {
        for (const row of tables.Table ?? []) {
          if (row.Status === 'success') return this.signedUp(row, sent!);
          if (row.Status === 'already registered') return shell.toast('Mobile already registered', 'short');
          if (row.Status === 'already exists') return shell.toast('Email already registered', 'short');
        }
      },
    });
  }

  /** The field tests, once the online check passed; the request only from a confirmed second stage. */
  private newUserRequest(): RequestOf<'New_User'> | null {
    const { state, shell } = this.ctx;
    const email = this.email.trim();
    const password = this.password.trim();
    const name = this.name.trim();
    const mobile = this.mobile.trim();
    const problem =
      this.check('email', !email ? 'Enter email id' : !isValidEmail(email) ? 'Invalid email id' : null) ??
      this.check(
        'password',
        // Characters before length here, and the blank counts as a forbidden character.
        !password
          ? 'Enter password'
          : hasForbiddenPasswordChar(password, { forbidBlank: true })
            ? 'Special characters not allowed in password'
            : !isLongEnoughPassword(password)
              ? 'Password minimum 6 characters'
              : null,
      ) ??
      this.check('name', !name ? 'Enter name' : null) ??
      this.check(
        'mobile',
        // The digits test sees the number as typed, so a blank at either end is refused.
        !mobile
          ? 'Enter mobile number'
          : !isDigitsOnly(this.mobile)
            ? 'Invalid mobile number'
            : this.mobile.length < MOBILE_MIN_LENGTH
              ? 'Mobile number minimum 10 digits'
              : null,
      );
    if (problem) {
      shell.toast(problem, 'short');
      return null;
    }
    const confirmation = this.confirmemail.trim();
    if (!confirmation) {
      if (!this.confirmmail) this.confirmmail = true;
      else shell.toast('Enter Confirm email id', 'short');
      return null;
    }
    if (!isValidEmail(confirmation)) {
      shell.toast('Invalid email id', 'short');
      return null;
    }
    if (confirmation !== email) {
      shell.toast('Email id did not match', 'short');
      return null;
    }
    state.version = 1;
    return {
      u: name,
      p: password,
      e: email,
      m: mobile,
      SNFlag: 0,
      d: state.uuid,
      dt: state.device_token,
      v: 1,
      rf: state.referrer_id,
    };
  }

  /** Sets or clears a field's highlight; returns the toast text when the field fails. */
  private check(field: keyof RegistrationLogic['invalid'], problem: string | null): string | null {
    this.invalid[field] = problem !== null;
    return problem;
  }

  private async signedUp(row: NewUserRow, sent: RequestOf<'New_User'>): Promise<void> {
    await startSignedInSession(this.ctx, 'sign-up', { row, email: sent.e, mobile: sent.m });
  }
}
