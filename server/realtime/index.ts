// What other server modules use of the realtime part: the hub, the one way to post a message, the
// friendship and membership look-ups it relies on, and the message tables.
export { getHub, installHub, LOGIN_REFUSED_CLOSE, KICKED_CLOSE, HEARTBEAT_SILENT_SWITCH, type RealtimeHub, type ConnectionSummary } from './hub';
export { postGroupMessage, postPrivateMessage, postSystemNotice, type SendingDevice } from './post';
export { canSendPrivate, groupDisplay, groupIdsOfUser, groupMemberIds } from './peers';
export { createMessageTables, findMessage, putConversationState, type ConversationStateInput, type MessageRecord } from './store';
export { PAGE_FAULTS, PAGED_LISTS, pageFaultSwitch, type MessagePage, type Page, type PageFault, type PagedList } from './pages';
