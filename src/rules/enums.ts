// Codes shared with the tenant server; the development server imports this same module.

export const MESSAGE_TYPE = Object.freeze({
  // Kinds a user sends (0 to 9): clearing a removed member's messages turns these into tombstones.
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  STICKER: 5,
  USER_CARD: 6,
  GROUP_CARD: 7,
  MERGE_FORWARD: 8,
  // Events carried as messages.
  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  MESSAGE_EDITED: 13,
  TIP_TIME: 20,
  TIP_TEXT: 21,
  SYSTEM_MESSAGE: 30,
  // Call records (40 to 49), tombstoned like the sent kinds.
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  // Friend events.
  FRIEND_REQ_APPLY: 60,
  FRIEND_REQ_APPROVE: 61,
  FRIEND_REQ_REJECT: 62,
  FRIEND_REQ_RECALL: 63,
  FRIEND_NEW: 64,
  FRIEND_DEL: 65,
  FRIEND_ONLINE: 66,
  FRIEND_DND: 67,
  FRIEND_TOP: 68,
  // Group events.
  GROUP_NEW: 70,
  GROUP_DEL: 71,
  GROUP_INFO_CHANGED: 72,
  GROUP_MEMBER_CHANGED: 73,
  GROUP_MEMBER_MUTED: 74,
  GROUP_ALL_MUTED: 75,
  GROUP_PERM_CHANGED: 76,
  GROUP_MESSAGE_CLEARED: 77,
  GROUP_MEMBER_MESSAGE_CLEARED: 78,
  GROUP_TOP_MESSAGE: 79,
  GROUP_DND: 80,
  GROUP_TOP: 81,
  // Account events.
  USER_INFO_CHANGED: 90,
  USER_BANNED: 91,
  USER_UNREG: 92,
  FORCE_LOGOUT: 93,
  ROLE_CHANGED: 94,
  ROLE_PERM_UPDATED: 95,
  CONFIG_CHANGED: 96,
  // Private call signals.
  RTC_SETUP_VOICE: 100,
  RTC_SETUP_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_DEVICE: 110,
  // Group calls.
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_INFO: 201,
  RTC_GROUP_ACCEPT: 202,
  RTC_GROUP_REJECT: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_FAILED: 205,
  RTC_GROUP_QUIT: 206,
  RTC_GROUP_INVITE: 207,
  RTC_GROUP_JOIN: 208,
  RTC_GROUP_DEVICE: 209,
} as const);

export type MessageTypeName = keyof typeof MESSAGE_TYPE;

export const MESSAGE_STATUS = Object.freeze({
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const);

export const TERMINAL_TYPE = Object.freeze({ WEB: 0, APP: 1 } as const);

export const REQUEST_STATUS = Object.freeze({
  PENDING: 0,
  APPROVED: 1,
  REJECTED: 2,
  RECALLED: 3,
} as const);

export const CONVERSATION_TYPE = Object.freeze({
  PRIVATE: 'PRIVATE',
  GROUP: 'GROUP',
  SYSTEM: 'SYSTEM',
} as const);

export type ConversationType = (typeof CONVERSATION_TYPE)[keyof typeof CONVERSATION_TYPE];

export const enums = Object.freeze({
  MESSAGE_TYPE,
  MESSAGE_STATUS,
  TERMINAL_TYPE,
  REQUEST_STATUS,
  CONVERSATION_TYPE,
});

const PRIVATE_CALL_SIGNALS = new Set<number>([100, 101, 102, 103, 104, 105, 106, 110]);
const GROUP_CALL_TYPES = new Set<number>([200, 201, 202, 203, 204, 205, 206, 207, 208, 209]);
const NORMAL_TYPES = new Set<number>([0, 1, 2, 3, 4, 5, 6, 7, 8]);
const ACTION_TYPES = new Set<number>([MESSAGE_TYPE.ACT_RT_VOICE, MESSAGE_TYPE.ACT_RT_VIDEO]);

/** Message-type classifiers (`$msgType`). */
export const msgType = Object.freeze({
  isNormal: (type: unknown): boolean => NORMAL_TYPES.has(Number(type)),
  isAction: (type: unknown): boolean => ACTION_TYPES.has(Number(type)),
  isTipMessage: (type: unknown): boolean => Number(type) === MESSAGE_TYPE.TIP_TEXT,
  isPrivateCallSignal: (type: unknown): boolean => PRIVATE_CALL_SIGNALS.has(Number(type)),
  isGroupCallMessage: (type: unknown): boolean => GROUP_CALL_TYPES.has(Number(type)),
});
