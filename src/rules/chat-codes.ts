// The business codes with which the message, conversation and call routes refuse; the client
// branches on them and the server answers with them. Pure.

export const MESSAGE_ERROR = Object.freeze({
  /** A first send refused for good: its local copy goes. */
  SEND_REFUSED_REMOVE: 40004,
  NOT_FRIEND: 40031,
  NOT_GROUP_MEMBER: 40032,
  MUTED: 40034,
  NOT_FOUND: 40041,
  NOT_SENDER: 40042,
  RECALL_EXPIRED: 40043,
  NOT_EDITABLE: 40045,
  /** A plain member sent again inside the group's send interval. */
  SEND_RATE_LIMITED: 40046,
});

export const CONVERSATION_ERROR = Object.freeze({
  NOT_FRIEND: 40031,
  NOT_GROUP_MEMBER: 40032,
  TOP_LIMIT_REACHED: 40041,
  TOP_DISABLED: 40042,
});

export const PRIVATE_CALL_ERROR = Object.freeze({
  NOT_FRIEND: 40031,
  NOT_FOUND: 40051,
  PEER_BUSY: 40052,
  SELF_BUSY: 40053,
  TAKEN: 40054,
  WRONG_STATE: 40055,
});

export const GROUP_CALL_ERROR = Object.freeze({
  NOT_MEMBER: 40032,
  /** The group already has a call running. */
  RUNNING: 40061,
  NONE: 40062,
  NOT_INVITED: 40063,
});
