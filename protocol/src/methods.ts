/**
 * The wire contract of every server method: its request keys (as schemas the server validates with,
 * and as types the app sends) and the answer tables and columns the app reads.
 */
import { z } from 'zod';

/** U+0000 is refused in every text: PostgreSQL cannot store it, and no typed text holds it. */
const text = z.string().refine((value) => !value.includes('\u0000'), 'contains U+0000');
/** Identifiers that the app sends back exactly as it received them. */
const id = z.union([text, z.number()]);
/**
 * Literals compare without converting, so the text "1" and the boolean true are both refused; a
 * caller has to send the number.
 */
const flag01 = z.union([z.literal(0), z.literal(1)]);

/**
 * The single list of methods: MethodName, METHOD_NAMES, isMethodName and RequestOf are all derived
 * from these keys, so adding or renaming an entry changes them together. No key is optional, so a
 * body that lacks one fails its schema, while an empty text passes wherever plain `text` is asked
 * for.
 */
export const requestSchemas = {
  Device_Token: z.object({ l: text, r: text, d: text, v: z.union([text, z.number()]) }),
  Login: z.object({ u: text, p: text, SNFlag: z.number() }),
  login_feedback: z.object({ uid: text, name: text, email: text, mobile: text, comments: text, quiz_id: text }),
  New_User: z.object({
    u: text,
    p: text,
    e: text,
    m: text,
    SNFlag: z.number(),
    d: text,
    dt: text,
    v: z.union([text, z.number()]),
    rf: text,
  }),
  Forgot_Password: z.object({ e: text }),
  Update_Username_With_New: z.object({ e: text, l: text }),
  Resend_Mail: z.object({ e: text, l: text }),
  Update_Username: z.object({ e: text, l: text }),
  Get_Learner_Details: z.object({ l: text }),
  Update_Profile: z.object({ u: text, e: text, m: text, p: text, l: text }),
  Update_Password: z.object({ p: text, pn: text, l: text }),
  Get_Trainer_Questions: z.object({ l: text, s: text, c: text, qt: z.enum(['n', 'w']) }),
  Update_Trainer_Response: z.object({
    l: text,
    qid: id,
    a: text,
    r: z.enum(['R', 'W']),
    t: z.number(),
    sid: text,
    qtype: z.enum(['n', 'w']),
  }),
  Like_Dislike: z.object({ l: text, ftype: text, qid: id, f: flag01 }),
  question_feedback: z.object({
    uid: text,
    name: text,
    email: text,
    mobile: text,
    comments: text,
    quiz_id: id,
    l: text,
    f: z.number(),
    sid: text,
  }),
  Update_Bookmark: z.object({ qid: id, l: text, s: text }),
  Mark_As_Completed: z.object({ l: text, c: text, f: flag01 }),
  Get_Explanation: z.object({ l: text, s: text, qid: id }),
  Get_Trainer_Bookmark_List: z.object({ l: text, s: text }),
  Get_Learner_Courses: z.object({ l: text }),
  Get_Leaderboard: z.object({ l: text }),
  Learner_Stats: z.object({ l: text }),
  Get_Learner_Today_Stats: z.object({ l: text }),
  Get_Notifications: z.object({ l: text, s: z.number() }),
  Manage_Notifications: z.object({ l: text, n: id, a: z.enum(['2', '3']) }),
  feedback: z.object({ uid: text, name: text, email: text, mobile: text, comments: text, quiz_id: text }),
  submitquestion: z.object({
    lid: text,
    q: text,
    o1: text,
    o2: text,
    o3: text,
    o4: text,
    o5: text,
    e: text,
    a: text,
    app: text,
  }),
  /** Ends the caller's session (the bearer token); the app sends it on sign-out and reads nothing of the answer. */
  Sign_Out: z.object({}),
} as const;

/**
 * Stays a union of the literal names because the map is not annotated with a wider type; a
 * Record<string, ...> annotation would turn it into plain string and lose the per-method typing
 * below.
 */
export type MethodName = keyof typeof requestSchemas;
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the map above.
 */
export const METHOD_NAMES = Object.keys(requestSchemas) as MethodName[];

/**
 * Narrows a name that arrives as plain text, so that it can index requestSchemas afterwards. The
 * match is exact and case-sensitive: "login" is no method, "Login" is.
 */
export function isMethodName(name: string): name is MethodName {
  // Looks at own keys only. With the `in` operator, inherited names such as "toString" or
  // "constructor" would pass as methods and the lookup would yield something that is no schema.
  return Object.prototype.hasOwnProperty.call(requestSchemas, name);
}

/** What the app sends: every key, though a key whose value the app does not hold is left out of the body. */
export type RequestOf<M extends MethodName> = z.input<(typeof requestSchemas)[M]>;

// ---- answer rows ----

export interface StatusRow {
  /**
   * Open text, not a union of outcomes, so the compiler does not catch a misspelt value in a
   * comparison.
   */
  Status: string;
}
/**
 * A type alias rather than an interface, because only an alias is assignable to the index
 * signature of Tables, which the type parameter of decodeReply demands.
 */
export type StatusTables = { Table: StatusRow[] };

export interface DeviceTokenRow extends StatusRow {
  Device_Id: string;
}
/**
 * Only Status is certain. The other columns are optional, so code that reads the row has to handle
 * their absence before using, say, Learner_Id.
 */
export interface LoginRow extends StatusRow {
  User_Id?: string;
  Learner_Name?: string;
  Learner_Id?: string;
  Email_Id_Verified_Flag?: boolean;
  Mobile?: string;
  /** Proof of sign-in for every later learner-scoped call (sent as a bearer token). */
  Session_Token?: string;
}
/**
 * Has the columns of LoginRow except Mobile, so code written for both rows cannot count on a
 * number here.
 */
export interface NewUserRow extends StatusRow {
  User_Id?: string;
  Learner_Name?: string;
  Learner_Id?: string;
  Email_Id_Verified_Flag?: boolean;
  Session_Token?: string;
}
export interface ForgotPasswordRow extends StatusRow {
  Invalid_Email_Id_Flag?: boolean;
}
export interface LearnerDetailsRow {
  Contact_Details: string;
}

/**
 * Declares Status itself instead of extending StatusRow, but still fits wherever a StatusRow is
 * expected, since types are compared by shape.
 */
export interface QuestionRow {
  Status: string;
  Question_Id: number;
  Question: string;
  Option1: string;
  Option2: string;
  Option3: string;
  Option4: string;
  Option5: string;
  /**
   * All five option columns are required texts, so their presence does not tell how many options
   * count; this number does.
   */
  No_Of_Options: number;
  /**
   * The key in the form optionInKey reads, such as "2" or "1,3". With key "1,3" and only two
   * options, checkAnswer walks 1 and 2 and reports [1] as correct.
   */
  Answer: string;
  Time: number;
  Question_Rating: number;
  Attempts: number;
  Media: string;
  Media_Display_Location: string;
}
/**
 * Shared by Table1 of Get_Trainer_Questions and Table1 of Get_Explanation, so a changed column
 * affects both answers. Question_Id ties the row to its question.
 */
export interface ExplanationRow {
  Question_Id: number;
  Explanation: string;
  Media: string;
  Media_Display_Location: string;
}
export interface WrongAnsweredRow {
  Wrong_Answered: number;
}
export interface ResponseRow extends StatusRow {
  Learner_Rating?: number;
  /** Signed change of the learner's rating, as text: "+12", "-8", "0". */
  Change?: string;
}
/**
 * Differs from QuestionRow in having no Status, Time, Question_Rating or Attempts and in adding
 * Learner_Response, so neither row can stand in for the other.
 */
export interface ExplanationQuestionRow {
  Question_Id: number;
  Question: string;
  Option1: string;
  Option2: string;
  Option3: string;
  Option4: string;
  Option5: string;
  No_Of_Options: number;
  Answer: string;
  Media: string;
  Media_Display_Location: string;
  Learner_Response: string;
}
export interface BookmarkRow {
  Question_Id: number;
  Question: string;
}
export interface CoursesRow {
  /**
   * Ends in a lower-case "flag", unlike Email_Id_Verified_Flag in the sign-in and sign-up rows.
   * Column names are case-sensitive, so reading one spelling from the other row gives undefined.
   */
  Email_Id_Verified_flag: boolean;
}
export interface LeaderboardRow {
  Learner_Rank: number;
  Learner_Name: string;
  Learner_Rating: number;
}
/**
 * Used by Table2 of Get_Leaderboard and by Table of Get_Learner_Today_Stats.
 */
export interface ResultCountRow {
  Result: string;
  Count: number;
}
export interface CountRow {
  Count: number;
}
export interface LatestNoticeRow {
  Notification_Id: number;
  Notification_Text: string;
  Notification_Link: string;
}
export interface CompletedRow {
  Completed_Baskets: string;
}
export interface SubjectStatsRow {
  /**
   * Text here, although Question_Id and Notification_Id are numbers; a strict comparison with a
   * number would not match.
   */
  Subject_Category_Id: string;
  Subject_Name: string;
  Percentage: number;
  Learner_Subject_Rating: number;
}
export interface TotalsRow {
  Total_Questions: number;
  Total_Correct: number;
}
export interface RatingRow {
  Learner_Rating: number;
  Learner_Peak_Rating: number;
  Highest_Correct_Streak: number;
  Highest_Wrong_Streak: number;
}
export interface TimeSpentRow {
  Time_Spent: string;
}
export interface NotificationRow {
  Notification_Id: number;
  /** 10 not yet read, 11 read. */
  Notification_Status_Id: number;
  NDate: string;
  Notification_Subject: string;
  Notification: string;
}

/**
 * Holds the table names and row types for each method. They are compile-time only: decodeReply
 * checks that rows are objects but not their columns, and it returns Partial tables, so a reader
 * must allow for a missing table.
 */
export interface AnswerTables {
  Device_Token: { Table: DeviceTokenRow[] };
  Login: { Table: LoginRow[] };
  login_feedback: StatusTables;
  New_User: { Table: NewUserRow[] };
  Forgot_Password: { Table: ForgotPasswordRow[] };
  Update_Username_With_New: StatusTables;
  Resend_Mail: StatusTables;
  Update_Username: StatusTables;
  Get_Learner_Details: { Table: LearnerDetailsRow[] };
  Update_Profile: StatusTables;
  Update_Password: StatusTables;
  Get_Trainer_Questions: { Table: QuestionRow[]; Table1: ExplanationRow[]; Table2: WrongAnsweredRow[] };
  Update_Trainer_Response: { Table: ResponseRow[] };
  Like_Dislike: StatusTables;
  question_feedback: StatusTables;
  Update_Bookmark: StatusTables;
  Mark_As_Completed: StatusTables;
  Get_Explanation: { Table: ExplanationQuestionRow[]; Table1: ExplanationRow[] };
  Get_Trainer_Bookmark_List: { Table: BookmarkRow[] };
  /**
   * The only answer without a Table entry; its rows are read from Table1.
   */
  Get_Learner_Courses: { Table1: CoursesRow[] };
  /**
   * Table and Table1 have the same row type, so the compiler cannot notice when the two are
   * swapped.
   */
  Get_Leaderboard: {
    Table: LeaderboardRow[];
    Table1: LeaderboardRow[];
    Table2: ResultCountRow[];
    Table3: CountRow[];
    Table4: LatestNoticeRow[];
    Table5: CompletedRow[];
  };
  Learner_Stats: { Table: SubjectStatsRow[]; Table1: TotalsRow[]; Table2: RatingRow[]; Table3: TimeSpentRow[] };
  Get_Learner_Today_Stats: { Table: ResultCountRow[] };
  Get_Notifications: { Table: NotificationRow[] };
  Manage_Notifications: StatusTables;
  feedback: StatusTables;
  submitquestion: StatusTables;
  /**
   * Needed even though the app reads nothing of this answer, because AnswerOf must find an entry
   * for every MethodName.
   */
  Sign_Out: StatusTables;
}

/**
 * Indexing with M makes a method that has a schema but no AnswerTables entry a compile error.
 * AnswerOf<'Login'>, for instance, is { Table: LoginRow[] }.
 */
export type AnswerOf<M extends MethodName> = AnswerTables[M];
