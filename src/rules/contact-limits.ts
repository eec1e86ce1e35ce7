// Limits of the contact lists that the client checks and the server enforces alike. Pure.

/** The most characters of a friend's remark name. */
export const REMARK_MAX_LENGTH = 32;

/** The most records of one contact sync page. */
export const MAX_PAGE_SIZE = 500;
