// The longest texts the routes take, in characters, in one file the app's browser tests read too,
// so that the app's fields stop where these limits are.

/** A comment: a few pages of notes. */
export const MAX_COMMENT = 10_000;
/** A checklist step's text. */
export const MAX_DESCRIPTION = 500;
/** The name of the person who signed. */
export const MAX_NAME = 200;
