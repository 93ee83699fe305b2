/**
 * The app state: one record of app-wide fields that every screen reads and writes.
 * It lives while the app runs and is never saved (the learner row mirrors the learner).
 */
import { Replace_Special_Char } from '@dudadav/protocol';

/** A flag as the server or the local row gives it: true/false, 1/0, or a text. */
export type FlagValue = boolean | number | string;

/**
 * The signed-in learner, nine slots in this order:
 * login_status, user_id, user_name, learner_name, learner_id,
 * email_id_verified_flag, guestuser, quiz_attempted_count, number.
 */
export type LearnerRecord = [
  login_status: number,
  user_id: string,
  user_name: string,
  learner_name: string,
  learner_id: string,
  email_id_verified_flag: FlagValue,
  guestuser: FlagValue,
  quiz_attempted_count: number | string,
  number: string,
];

/** The record's slots by name, as the code reads and writes them; only this module knows their numbers. */
export interface LearnerFields {
  login_status: number;
  user_id: string;
  user_name: string;
  learner_name: string;
  learner_id: string;
  email_id_verified_flag: FlagValue;
  guestuser: FlagValue;
  quiz_attempted_count: number | string;
  number: string;
}

/** A whole record from its named fields, laid out in slot order. */
export function learnerRecord(f: LearnerFields): LearnerRecord {
  return [
    f.login_status,
    f.user_id,
    f.user_name,
    f.learner_name,
    f.learner_id,
    f.email_id_verified_flag,
    f.guestuser,
    f.quiz_attempted_count,
    f.number,
  ];
}

export function signedOutRecord(): LearnerRecord {
  return learnerRecord({
    login_status: 0,
    user_id: '',
    user_name: '',
    learner_name: '',
    learner_id: '',
    email_id_verified_flag: 0,
    guestuser: 0,
    quiz_attempted_count: '',
    number: '',
  });
}

/** Where each named field sits in the record; only the accessors below use the numbers. */
const SLOT: Record<keyof LearnerFields, number> = {
  login_status: 0,
  user_id: 1,
  user_name: 2,
  learner_name: 3,
  learner_id: 4,
  email_id_verified_flag: 5,
  guestuser: 6,
  quiz_attempted_count: 7,
  number: 8,
};

/**
 * Named reads and writes of the slots of the record the holder has now: sign-in and sign-out
 * replace the record whole, so the accessors never keep one of their own.
 */
export function learnerSlots(holder: { Learner_Details: LearnerRecord }): LearnerFields {
  const slots = {};
  for (const [name, slot] of Object.entries(SLOT)) {
    Object.defineProperty(slots, name, {
      enumerable: true,
      get: () => holder.Learner_Details[slot],
      set: (value: unknown) => {
        (holder.Learner_Details as unknown[])[slot] = value;
      },
    });
  }
  return slots as LearnerFields;
}

export interface ColourRecord {
  subject_name: string;
  subject_category_id: string;
  colorcode: string;
}

/** A modal dialog that the back-button rule may close. */
export interface DialogHandle {
  readonly isOpen: boolean;
  close(): void;
}

export interface BookmarkListRow {
  Question_Id: number | string;
  Question: string;
}

export interface LeaderboardEntry {
  Learner_Rank: unknown;
  Learner_Name: unknown;
  Learner_Rating: unknown;
}

export class AppState {
  Learner_Details: LearnerRecord = signedOutRecord();
  /** E-mail address the login screen offers; not reset by start-up. */
  username = '';
  uuid = '';
  device_token = '';
  /** App version; sign-up sets it to the number 1. */
  version: string | number = '';
  platform = '';
  ver = '';
  possvg = 10;
  pospng = 10;
  /** Which logo forms setlogo leaves in view. */
  svglogoshown = true;
  pnglogoshown = true;
  hidelogo = false;
  nav_hidemenu = true;
  /** True SHOWS the notification count, whatever the name says. */
  nav_hidenotfication = false;
  noofnotifications = 0;
  notification_link = '';
  notification_text = '';
  notification_id: string | number = '';
  Subject_Id = '';
  Subject_Name = '';
  Category_Id = '';
  Category_Name = '';
  currentquestionid: string | number = '';
  currentquestion = '';
  qid: string | number = '';
  bookmarklist: BookmarkListRow[] = [];
  /** Position in bookmarklist of the question the explanation screen shows. */
  __questionIndex = 0;
  Product_Id = '2';
  Invalid_Email_Id_Flag: FlagValue = 0;
  colorcode: ColourRecord[] = [];
  /** Window height in pixels, recorded when the app frame is built. */
  deviceheight = 0;
  /** Comma-separated completed category identifiers; undefined until the dashboard supplies it. */
  Completed_Baskets: string | undefined = undefined;

  // Account screens
  mobile = '';
  email = '';
  referrer_id = '';
  forgothide = false;

  // Dashboard
  leaderboard: LeaderboardEntry[] = [];
  learner_rank: unknown = '';
  learner_name: unknown = '';
  learner_rating: unknown = '';
  todaycorrect = 0;
  todaywrong = 0;
  todaypercentage = 0;
  /** The dashboard's view switch: true shows the content, false the no-network view. */
  nonetwork = true;

  // Statistics
  Rating: unknown = 0;
  Peak_Rating: unknown = 0;
  CStreak: unknown = '';
  WStreak: unknown = '';

  // Feedback and contributed questions
  feedbackhide = false;
  name = '';
  questionhide = false;

  /** The header back button, switched off while a question waits for its answer. */
  headerBackDisabled = false;

  /** The side menu: open or closed, and whether a sideways drag may open it. */
  menu = { open: false, swipeEnabled: true };

  loginSupportDialog: DialogHandle | null = null;
  questionFeedbackDialog: DialogHandle | null = null;

  readonly Replace_Special_Char = Replace_Special_Char;

  /** Start-up values of every field start-up owns; `username` is kept on purpose. */
  reset(platform: string, ver: string, colours: ColourRecord[]): void {
    this.Learner_Details = signedOutRecord();
    this.uuid = '';
    this.device_token = '';
    this.version = '';
    this.platform = platform;
    this.ver = ver;
    this.possvg = 10;
    this.pospng = 10;
    this.hidelogo = false;
    this.nav_hidemenu = true;
    this.nav_hidenotfication = false;
    this.noofnotifications = 0;
    this.notification_link = '';
    this.notification_text = '';
    this.notification_id = '';
    this.Subject_Id = '';
    this.Subject_Name = '';
    this.Category_Id = '';
    this.Category_Name = '';
    this.currentquestionid = '';
    this.qid = '';
    this.bookmarklist = [];
    this.Product_Id = '2';
    this.Invalid_Email_Id_Flag = 0;
    this.colorcode = colours.map((c) => ({ ...c }));
  }

  /** The record's slots by name. Read through the app's reactive state, so views follow every change. */
  get learner(): LearnerFields {
    return learnerSlots(this);
  }

  /** Slot 4, sent as the key `l` with nearly every request. */
  get learnerId(): string {
    return this.learner.learner_id;
  }
}

/** Readers treat false, 0, "0", "" and "false" alike as not verified. */
export function isUnverified(flag: unknown): boolean {
  return flag === false || flag === 0 || flag === '0' || flag === '' || flag === 'false' || flag == null;
}

/** True or 1 (or their texts), as the server or the row may give a flag. */
export function isTrueFlag(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}
