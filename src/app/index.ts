// The App's face: its core, and the operations that components call; the rest of the App stays
// behind this module. The entry imports ./core alone, so that the first screen carries none of the
// operations' stores.
export * from './core';
export { cancelAttachmentSend } from './send-queue';
export { forwardOneByOne, forwardToChats } from './chat-forward';
export { answerFriendRequest, requestPeerName, type RequestAnswer } from './friend-requests';
export { addToStickers, confirmed, copyMessage, deleteMessage, deleteSelection, isCurrentConversation, openFileMessage, recallMessage } from './message-actions';
export { MESSAGE_ERROR, sendMessage, type ChatStream } from './remote/messages';
export { loadFirstPage, loadOlderPage, PAGE_SIZE } from './history-pages';
export { addCustomSticker, deleteCustomSticker, loadAlbum, loadCustomStickers, loadStickers, pinCustomSticker, refreshCustomStickers, searchStickers } from './stickers';
export { ensureGroupMembersFullyLoaded, fetchJoinToken, fetchMessageReaders, loadMoreGroupMembers, refreshMember } from './groups';
export { pinGroupMessage, unpinAllGroupMessages, unpinGroupMessage } from './pins';
export { bindContact } from './own-user';
export { fetchImageCaptcha, sendMailCode, sendSmsCode, verifyImageCaptcha } from './remote/account';
