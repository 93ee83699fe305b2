/** The profile screen: e-mail address, name and mobile number, and the password section. */
import {
  hasForbiddenPasswordChar,
  isDigitsOnly,
  isLongEnoughPassword,
  isValidEmail,
  MOBILE_MIN_LENGTH,
} from '@dudadav/protocol';
import type { AppContext } from '../app/context.js';
import { callServer, type Control } from '../data/sequence.js';

/**
 * The names double as keys of the highlight flags, so check can set the flag of the field it is
 * given.
 */
type ProfileField = 'email' | 'name' | 'mobile' | 'oldpassword' | 'newpassword';

/**
 * Holds the screen's fields and talks to the server through callServer. Each request passes a
 * builder, which runs after the online check and returns the body, or null to send nothing, and an
 * onTables handler, which applies the reply's rows. The learner record in the app state is the
 * source of the profile fields and takes the new values on success.
 */
export class UpdateProfileLogic {
  email = '';
  name = '';
  mobile = '';
  oldpassword = '';
  newpassword = '';
  /** Revealed by the Reset Password link, and shown from then on. */
  passwordShown = false;
  /**
   * The checks stop at the first failing field, so the flags of the fields after it keep their
   * value from the previous attempt.
   */
  invalid: Record<ProfileField, boolean> = {
    email: false,
    name: false,
    mobile: false,
    oldpassword: false,
    newpassword: false,
  };
  /**
   * These objects are handed to callServer, which disables them while a request is pending, so
   * change the flag and keep the object.
   */
  updatebutton: Control = { disabled: false };
  resetbutton: Control = { disabled: false };

  constructor(private readonly ctx: AppContext) {}

  /**
   * Does not wait for the fetch: the screen is usable at once and the number arrives later.
   */
  built(): void {
    this.ctx.state.hidelogo = true;
    void this.getlearnerdetails();
  }

  /**
   * Runs when a kept screen is shown again. Filling the fields here would overwrite what the
   * learner had typed.
   */
  onEntry(): void {
    this.ctx.state.hidelogo = true;
  }

  showresetpassword(): void {
    this.passwordShown = true;
  }

  getlearnerdetails(): Promise<boolean> {
    const { state, store } = this.ctx;
    return callServer(
      this.ctx,
      'Get_Learner_Details',
      // Offline the fields stay as they were: they are filled only once the online check passed.
      () => {
        const record = state.learner;
        this.email = record.user_name;
        this.name = record.learner_name;
        // Typed unknown because the slot can hold null or nothing at all, whatever the record's
        // type says.
        const number: unknown = record.number;
        const missing = number === undefined || number === null || number === '' || number === 'null';
        this.mobile = missing ? '' : String(number);
        // Only a missing number is fetched.
        return missing ? { l: state.learnerId } : null;
      },
      {
        overlay: 'Loading...',
        // A reply without Table counts as one without rows, so nothing changes.
        onTables: (tables) => {
          for (const row of tables.Table ?? []) {
            // The loose comparison catches both null and undefined; a numeric 9123456780 becomes
            // the text '9123456780'.
            const contact = row.Contact_Details == null ? '' : String(row.Contact_Details);
            this.mobile = contact;
            // Kept in the record so that the next building finds it and does not fetch. An empty
            // contact still counts as missing and is fetched again then.
            state.learner.number = contact;
            // Not awaited, and a failed write is dropped: the field and the record already have
            // the number.
            store?.setMobileNumber(contact, state.learnerId).catch(() => undefined);
          }
        },
      },
    );
  }

  updateprofile(): Promise<boolean> {
    const { state, shell, store } = this.ctx;
    // The escaped texts are what is sent, and what the learner record and the learner row keep.
    let sent = { u: '', e: '', m: '' };
    return callServer(
      this.ctx,
      'Update_Profile',
      () => {
        const email = this.email.trim();
        const name = this.name.trim();
        const mobile = this.mobile.trim();
        // The ?? goes on to the next check only after null, so the first failing field gives the
        // toast. With an empty name and a nine-digit number, the toast is 'Enter name' and the
        // number is not looked at.
        const problem =
          this.check('email', !email ? 'Enter email id' : !isValidEmail(email) ? 'Invalid email id' : null) ??
          this.check('name', !name ? 'Enter name' : null) ??
          this.check(
            'mobile',
            // Blanks at the ends are removed before these tests here (sign-up keeps them).
            !mobile
              ? 'Enter mobile number'
              : !isDigitsOnly(mobile)
                ? 'Invalid mobile number'
                : mobile.length < MOBILE_MIN_LENGTH
                  ? 'Mobile number minimum 10 digits'
                  : null,
          );
        if (problem) {
          shell.toast(problem, 'short');
          return null;
        }
        // Called without its object, so the function must not rely on this.
        const escape = state.Replace_Special_Char;
        // D'Souza becomes D#S*Q$Souza; an address or number without special characters stays as it
        // is.
        sent = { u: escape(name), e: escape(email), m: escape(mobile) };
        return { ...sent, p: '', l: state.learnerId };
      },
      {
        overlay: 'Please wait...',
        control: this.updatebutton,
        onOffline: () => {
          this.updatebutton.disabled = false;
        },
        onTables: (tables) => {
          for (const row of tables.Table ?? []) {
            if (row.Status === 'success') {
              const record = state.learner;
              // user_name holds the e-mail address and learner_name the person's name, so e goes
              // to the first and u to the second. The values come from sent, not from the fields,
              // which may have been edited since.
              record.user_name = sent.e;
              record.learner_name = sent.u;
              record.number = sent.m;
              store?.setProfile(sent.u, sent.e, sent.m, state.learnerId).catch(() => undefined);
              shell.toast('Updated successfully', 'short');
            } else if (row.Status === 'already exists') {
              shell.toast('Email already registered', 'short');
              // Leaves the whole loop, so rows after this one are not applied.
              return;
            }
          }
        },
      },
    );
  }

  updatepassword(): Promise<boolean> {
    const { state, shell } = this.ctx;
    return callServer(
      this.ctx,
      'Update_Password',
      () => {
        const oldpassword = this.oldpassword.trim();
        const newpassword = this.newpassword.trim();
        const problem =
          this.check('oldpassword', passwordProblem(oldpassword, 'old')) ??
          this.check('newpassword', passwordProblem(newpassword, 'new'));
        if (problem) {
          shell.toast(problem, 'short');
          return null;
        }
        // Compared after trimming, and only once both have passed their own checks, so neither
        // field is highlighted.
        if (oldpassword === newpassword) {
          shell.toast('Old password and New password should not be same', 'long');
          return null;
        }
        const escape = state.Replace_Special_Char;
        return { p: escape(oldpassword), pn: escape(newpassword), l: state.learnerId };
      },
      {
        overlay: 'Please wait...',
        control: this.resetbutton,
        onOffline: () => {
          this.resetbutton.disabled = false;
        },
        onTables: (tables) => {
          // Nothing about the password is kept on the device, so a reply only leads to a toast,
          // and other statuses are ignored.
          for (const row of tables.Table ?? []) {
            if (row.Status === 'success') shell.toast('Password updated successfully', 'short');
            else if (row.Status === 'invalid') shell.toast('Invalid old password', 'short');
          }
        },
      },
    );
  }

  /** Sets or clears a field's highlight; returns the toast text when the field fails. */
  private check(field: ProfileField, problem: string | null): string | null {
    // Null clears a highlight left by an earlier attempt.
    this.invalid[field] = problem !== null;
    return problem;
  }
}

const PASSWORD_TEXTS = {
  old: {
    empty: 'Enter old password',
    characters: 'Special characters not allowed in old password',
    length: 'Old password minimum 6 characters',
  },
  new: {
    empty: 'Enter new password',
    characters: 'Special characters not allowed in new password',
    length: 'New password minimum 6 characters',
  },
} as const;

/** Characters before length, for both password fields. */
function passwordProblem(password: string, which: keyof typeof PASSWORD_TEXTS): string | null {
  const texts = PASSWORD_TEXTS[which];
  // Expects trimmed text: a password of blanks only arrives here empty.
  if (!password) return texts.empty;
  if (hasForbiddenPasswordChar(password)) return texts.characters;
  if (!isLongEnoughPassword(password)) return texts.length;
  return null;
}
