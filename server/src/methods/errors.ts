/** A refusal with a status and a message meant for the caller (no internals). */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const SIGN_IN_REQUIRED = 'Sign-in required: the session is missing or belongs to another learner';
export const INTERNAL_ERROR = 'Internal error';
export const NOT_A_JSON_OBJECT = 'The request body must be a JSON object';
