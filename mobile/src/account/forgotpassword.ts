/** The forgot-password screen: the password-sent message, or the change of an address the server marked invalid. */
import { isValidEmail } from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { isTrueFlag } from '../app/state.js';
import { callServer, type Control } from '../data/sequence.js';

export class ForgotPasswordLogic {
  /** The change panel's Email field; kept between visits, as the screen is. */
  newemail = '';
  invalid = { email: false };
  updatebutton: Control = { disabled: false };

  constructor(private readonly ctx: AppContext) {}

  /** The address the panels show. */
  get email(): string {
    return this.ctx.state.email;
  }

  /** True while the change panel shows instead of the password-sent message. */
  get forgothide(): boolean {
    return this.ctx.state.forgothide;
  }

  onEntry(): void {
    const { state, nav } = this.ctx;
    // Each request's reply decides anew, whatever panel the screen showed when it was left.
    state.forgothide = isTrueFlag(state.Invalid_Email_Id_Flag);
    state.hidelogo = false;
    nav.noBackForNextScreen();
    state.menu.swipeEnabled = false;
  }

  closepassword(): void {
    this.ctx.nav.goTo('login');
  }

  updateusername(): Promise<boolean> | void {
    const { state, shell, store } = this.ctx;
    const email = this.newemail.trim();
    if (!email) {
      shell.toast('Please enter email id', 'short');
      return;
    }
    this.invalid.email = !isValidEmail(email);
    if (this.invalid.email) {
      shell.toast('Invalid email id', 'short');
      return;
    }
    // Exact comparison: the old address in other letter case goes to the server.
    if (email === state.learner.user_name) {
      shell.toast('Please change your email id', 'short');
      return;
    }
    return callServer(
      this.ctx,
      'Update_Username_With_New',
      { e: email, l: state.learner.user_name },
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
          store?.setSignInName(email).catch(() => undefined);
          state.learner.user_name = email;
          state.email = email;
          this.newemail = '';
          state.forgothide = false;
        },
      },
    );
  }
}
