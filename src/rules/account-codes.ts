// The business codes with which the account, friend and contact routes refuse; the client
// branches on them and the server answers with them. Pure.

export const ACCOUNT_CODE = Object.freeze({
  /** The SMS gateway took the request but did not confirm the sending. */
  SEND_UNCONFIRMED: 10103,
  SEND_TOO_SOON: 10104,
  CAPTCHA_WRONG: 10105,
  CODE_WRONG: 10106,
  ACCOUNT_EXISTS: 10107,
  PASSWORD_WRONG: 10108,
  ALREADY_BOUND: 10109,
});

export const FRIEND_CODE = Object.freeze({
  SELF: 40050,
  NO_SUCH_USER: 40051,
  ALREADY_FRIEND: 40052,
  REQUEST_GONE: 40053,
  NOT_FRIEND: 40054,
  /** A private message to someone who blocked the sender. */
  BLOCKED: 40055,
  /** A friend request to someone who blocked the sender, or refused him too often today. */
  REQUEST_REFUSED: 40056,
  /** Too many complaints today. */
  COMPLAINT_LIMIT: 40057,
});

export const CONTACT_CODE = Object.freeze({
  NOT_FRIEND: 40030,
  NOT_MEMBER: 40031,
  NOT_RELATED: 40032,
  ONLINE_HIDDEN: 40033,
});
