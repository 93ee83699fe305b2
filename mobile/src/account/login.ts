/** The sign-in screen, the forgot-password prompt and the Login Support dialog. */
import {
  hasForbiddenPasswordChar,
  isLongEnoughPassword,
  isValidEmail,
  isValidMobile,
  Replace_Special_Char,
  type LoginRow,
  type RequestOf,
} from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { SOMETHING_WRONG } from '../app/notices.js';
import { signedOutRecord, type DialogHandle } from '../app/state.js';
import { callServer, type Control } from '../data/sequence.js';
import { startSignedInSession } from './signedin.js';

/** The fixed account identifier the help request is filed under. */
export const LOGIN_HELP_UID = '1_35';
export const LOGIN_HELP_DONE = 'Support request registered. We will get back to you as soon as possible';

export class LoginLogic {
  email = '';
  password = '';
  /** Highlighted fields. The Email highlight is only cleared by building the screen anew. */
  invalid = { email: false, password: false, supportemail: false, supportmobile: false };
  loginbutton: Control = { disabled: false };

  /** The Login Support dialog. */
  loginmodelOpen = false;
  /** What the learner typed into the dialog's Email Id; null while it still follows the Email field. */
  private supportEmailTyped: string | null = null;
  supportmobile = '';
  comments = '';
  sendbutton: Control = { disabled: false };

  /** Set by the view: takes input focus off the text fields, which closes the on-screen keyboard. */
  blurFields?: () => void;

  constructor(private readonly ctx: AppContext) {}

  get supportemail(): string {
    return this.supportEmailTyped ?? this.email;
  }

  set supportemail(value: string) {
    this.supportEmailTyped = value;
  }

  built(): void {
    const { state, notices } = this.ctx;
    this.email = state.username;
    state.hidelogo = false;
    notices.setlogo();
    // `this` is the screen as the navigator holds it, so the handle sees the dialog's live state.
    state.loginSupportDialog = new LoginSupportDialog(this);
  }

  onEntry(): void {
    const { state, nav } = this.ctx;
    state.mobile = state.learner.number;
    this.supportmobile = state.mobile;
    nav.noBackForNextScreen();
    state.menu.swipeEnabled = false;
    state.hidelogo = false;
  }

  login(): Promise<boolean> {
    const { shell } = this.ctx;
    this.blurFields?.();
    let email = '';
    // Offline is reported before the fields are tested: the tests run once the online check passed.
    const request = (): RequestOf<'Login'> | null => {
      email = this.email.trim();
      const password = this.password.trim();
      if (!email) return this.refuseEmail('Enter email id');
      if (!isValidEmail(email)) return this.refuseEmail('Invalid email id');
      // Length before characters at sign-in (sign-up tests the other way round).
      const passwordProblem = !password
        ? 'Enter password'
        : !isLongEnoughPassword(password)
          ? 'Password minimum 6 characters'
          : hasForbiddenPasswordChar(password)
            ? 'Special characters not allowed in Password '
            : null;
      this.invalid.password = passwordProblem !== null;
      if (passwordProblem) {
        shell.toast(passwordProblem, 'short');
        return null;
      }
      // The tests above already refuse empty values; this stays as the last guard before sending.
      if (!email || !password) {
        shell.toast('Please fill your credentials!', 'short');
        return null;
      }
      return { u: email, p: password, SNFlag: 0 };
    };
    return callServer(this.ctx, 'Login', request, {
      overlay: 'Please wait...',
      control: this.loginbutton,
      onTables: (tables) => {
        const row = tables.Table?.[0];
        if (!row) shell.toast('Please check your credentials!', 'short');
        else if (row.Status !== 'success') shell.toast(String(row.Status), 'short');
        else return this.signedIn(row, email);
      },
      onFailure: () => {
        this.ctx.state.Learner_Details = signedOutRecord();
      },
    });
  }

  private refuseEmail(text: string): null {
    this.invalid.email = true;
    this.ctx.shell.toast(text, 'short');
    return null;
  }

  private async signedIn(row: LoginRow, email: string): Promise<void> {
    if (await startSignedInSession(this.ctx, 'sign-in', { row, email, mobile: row.Mobile })) this.password = '';
  }

  shownewuser(): void {
    this.ctx.nav.goTo('registration');
  }

  showforgotpassword(): Promise<boolean> {
    const { state, shell } = this.ctx;
    return callServer(
      this.ctx,
      'Forgot_Password',
      // Offline shows the strip even with the Email field empty: the test comes after the check.
      () => {
        const email = this.email.trim();
        if (!isValidEmail(email)) {
          shell.toast('Please enter email id', 'short');
          return null;
        }
        state.learner.user_name = email;
        state.email = email;
        return { e: email };
      },
      {
        overlay: 'Please wait...',
        onTables: (tables) => {
          const row = tables.Table?.[0];
          if (!row) shell.toast('Mail not sent!', 'short');
          else if (row.Status === 'success') {
            state.Invalid_Email_Id_Flag = row.Invalid_Email_Id_Flag ?? false;
            this.ctx.nav.goTo('forgotpassword');
          } else if (row.Status === 'not registered') shell.toast('Not registered', 'short');
          else shell.toast('Mail not sent', 'short');
        },
      },
    );
  }

  openloginfeedback(): void {
    this.loginmodelOpen = true;
  }

  hideloginmodel(): void {
    this.loginmodelOpen = false;
  }

  sendloginfeedback(): Promise<boolean> | void {
    const { shell, settings } = this.ctx;
    const email = this.supportemail.trim();
    this.invalid.supportemail = !isValidEmail(email);
    if (this.invalid.supportemail) {
      shell.toast('Please enter valid Email Id', 'long');
      return;
    }
    const mobile = this.supportmobile.trim();
    this.invalid.supportmobile = !isValidMobile(mobile);
    if (this.invalid.supportmobile) {
      shell.toast('Please enter valid Mobile number', 'long');
      return;
    }
    const comments = this.comments.trim();
    if (!comments) {
      shell.toast('Please enter comments', 'long');
      return;
    }
    // No overlay: the dialog stays usable apart from SEND while the request is pending.
    return callServer(
      this.ctx,
      'login_feedback',
      {
        uid: LOGIN_HELP_UID,
        name: settings.loginHelpSenderName,
        email,
        mobile,
        comments: Replace_Special_Char(comments),
        quiz_id: '',
      },
      {
        overlay: null,
        control: this.sendbutton,
        onTables: (tables) => {
          for (const row of tables.Table ?? []) {
            if (row.Status === 'success') {
              this.comments = '';
              shell.toast(LOGIN_HELP_DONE, 'long');
              this.hideloginmodel();
              this.supportemail = '';
              this.supportmobile = '';
            } else {
              shell.toast(SOMETHING_WRONG, 'short');
            }
          }
        },
      },
    );
  }
}

/** What the back-button rule sees of the Login Support dialog. */
class LoginSupportDialog implements DialogHandle {
  constructor(private readonly screen: LoginLogic) {}

  get isOpen(): boolean {
    return this.screen.loginmodelOpen;
  }

  close(): void {
    this.screen.hideloginmodel();
  }
}

/**
 * A sign-in may be waiting with LOGIN disabled when a push registration fails; the failure gives the
 * button back. The login screen's logic is only reachable while it is alive (on screen or kept).
 */
export function enableLoginOnPushFailure(ctx: AppContext): void {
  ctx.push.onFailure = () => {
    const login = ctx.nav.logicOf<LoginLogic>('login');
    if (login) login.loginbutton.disabled = false;
  };
}
