// The chat-box's image, video, file and voice sends: the local copy with its local preview and
// upload state goes in first, the upload runs, and the stored references then leave through the
// page's send queue. Each send carries one staleness token, made with its local copy: after every
// wait the send asks it whether it still runs in the session, conversation and history it began in.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../rules/enums';
import type { MessageType } from '../rules/records';
import {
  isLikelyLocalAssetPath as isLocalReference,
  localFileContent,
  localImageContent,
  localVideoContent,
  parseContent,
  readShownContent,
  sentVideoContent,
  withMeasuredImageSize,
  type FileContent,
  type ImageContent,
  type VideoContent,
} from '../rules/message-content';
import { log } from '../common/log';
import { camera, storage } from '../common/permission';
import { resolveUploadImageSize } from '../common/protected-asset-upload';
import { pickers } from '../common/upload-flow';
import { uploadProtectedFile, uploadProtectedImage, uploadProtectedVideo, type ImageUploadResult, type PickedFile, type VideoUploadResult } from '../common/upload-service';
import type { RecordResult } from '../common/recorder-app';
import { toast } from '../common/toast';
import { translate } from '../locale';
import { getPlatform, type PickerResult, type PickerSource } from '../platform';
import { useChatStore, type ChatMessage, type Conversation } from '../store/chatStore';
import { generateId, SEND_REFUSED_REMOVE, buildTmpMessage, cancelAttachmentSend, isSendCancelled, beginAttachmentSend, type AttachmentSendToken, type SendQueue } from './send-queue';
import { jsonCopy } from '../rules/json-copy';
import { exceedsUploadLimit, resolveUploadLimitMb } from '../rules/upload-limits';
import { mergeSentMessage } from '../rules/send-rules';
import { parseSelectedImageFileName, readPickedImage } from '../rules/picked-images';

export interface UploadLimits {
  uploadImageMaxMb: number;
  uploadFileMaxMb: number;
  uploadVideoMaxMb: number;
  uploadAudioMaxMb: number;
}

export function uploadLimitsOf(upload: Record<string, unknown> | null | undefined): UploadLimits {
  const section = upload ?? {};
  return {
    uploadImageMaxMb: resolveUploadLimitMb(section.imageMaxMb),
    uploadFileMaxMb: resolveUploadLimitMb(section.fileMaxMb),
    uploadVideoMaxMb: resolveUploadLimitMb(section.videoMaxMb),
    uploadAudioMaxMb: resolveUploadLimitMb(section.audioMaxMb),
  };
}

export const isLikelyLocalAssetPath = (path: unknown): boolean => typeof path === 'string' && isLocalReference(path.trim().toLowerCase());

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** One descriptor per picked picture, as many as the longer of the picker's record and path lists. */
export function normalizeSelectedImageFiles(result: Partial<PickerResult> | null | undefined, now = Date.now()): PickedFile[] {
  const files = Array.isArray(result?.tempFiles) ? result.tempFiles : [];
  const paths = Array.isArray(result?.tempFilePaths) ? result.tempFilePaths : [];
  return Array.from({ length: Math.max(files.length, paths.length) }, (_, index) => readPickedImage(files[index] as PickedFile | undefined, paths[index], index, now));
}

export const resolveImagePickerSizeType = (platform: string): 'compressed' | 'original' => (platform === 'android' ? 'compressed' : 'original');

/** The descriptor of an image, video or file send, with what the send path adds to it. */
export interface AttachmentSendHandle extends PickedFile {
  msgInfo?: ChatMessage;
  chat?: Conversation;
  token?: AttachmentSendToken;
}

export interface AttachmentHost {
  /** The store's conversation the page shows (switching the page to it), or null. */
  activeChat(): Conversation | null;
  ownUserId(): unknown;
  isEditing(): boolean;
  /** The group send rate limit; a passing check records the time. */
  rateLimitPasses(): boolean;
  afterLocalMessageInserted(chat: Conversation, reportRead: boolean): void;
  /** `readedMessage` of the page, for a send in the page's own conversation. */
  reportRead(chat: Conversation): void;
  receipt(): boolean;
  switchReceiptOff(): void;
  /** Scrolls the page's list to its newest message. */
  scrollToBottom(): void;
  closePanels(): void;
  limits(): UploadLimits;
}

const imageContentOf = (content: unknown): ImageContent => {
  const shown = readShownContent(MESSAGE_TYPE.IMAGE, content);
  return shown.kind === 'image' ? shown.image : localImageContent('');
};
const videoContentOf = (content: unknown): VideoContent => {
  const shown = readShownContent(MESSAGE_TYPE.VIDEO, content);
  return shown.kind === 'video' ? shown.video : localVideoContent('');
};
const fileContentOf = (content: unknown): FileContent => {
  const shown = readShownContent(MESSAGE_TYPE.FILE, content);
  return shown.kind === 'file' ? shown.file : localFileContent({});
};

/** The measured size written into an image content; empty references take the local path. */
export function applyImageSizeToMessage(content: unknown, localPath: string, size: { width?: unknown; height?: unknown }): string {
  const current = imageContentOf(content);
  return JSON.stringify(withMeasuredImageSize(current, localPath, Number(size.width) || 0, Number(size.height) || 0));
}

/** What an upload gives the send of each kind: the stored image, the stored video, the stored file's URL. */
interface UploadResults {
  image: ImageUploadResult;
  video: VideoUploadResult;
  file: string;
}
type AttachmentKind = keyof UploadResults;

/** The texts over an attachment message while it uploads and after it failed. */
interface KindTexts {
  uploading(): string;
  retryUploading(): string;
  uploadFailed(): string;
  sendFailed(): string;
}
const IMAGE_TEXTS: KindTexts = {
  uploading: () => translate('common.uploading'),
  retryUploading: () => translate('common.uploading'),
  uploadFailed: () => translate('chat.imageUploadFailed'),
  sendFailed: () => translate('chat.imageSendFailed'),
};
const VIDEO_TEXTS: KindTexts = {
  uploading: () => translate('chat.videoUploading'),
  retryUploading: () => translate('chat.videoReuploading'),
  uploadFailed: () => translate('chat.videoUploadFailed'),
  sendFailed: () => translate('chat.videoSendFailed'),
};
const FILE_TEXTS: KindTexts = {
  uploading: () => translate('chat.fileUploading'),
  retryUploading: () => translate('chat.fileUploading'),
  uploadFailed: () => translate('chat.fileUploadFailed'),
  sendFailed: () => translate('chat.fileSendFailed'),
};

/** What differs between the sends of pictures, videos and files. */
interface KindRules<D> {
  type: MessageType;
  texts: KindTexts;
  /** The kind's own refusals, before the checks of every send. */
  admits(file: AttachmentSendHandle): boolean;
  closesPanels: boolean;
  /** The content and local-only fields of the local copy, from the picked path. */
  localCopy(file: AttachmentSendHandle, path: string): { content: unknown; local: Record<string, unknown> };
  /** The content sent once the upload stored the object. */
  sentContent(file: AttachmentSendHandle, data: D): unknown;
  /** Work beside the upload once the local copy is in. */
  started?(file: AttachmentSendHandle, chat: Conversation): void;
}

const errorText = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
};

export function createAttachmentSender(host: AttachmentHost, queue: SendQueue) {
  const store = useChatStore();

  function fillTarget(record: ChatMessage, chat: Conversation) {
    if (chat.type === 'GROUP') record.groupId = chat.targetId;
    else record.recvId = chat.targetId;
  }

  function newRecord(type: MessageType, content: unknown, chat: Conversation, local: Record<string, unknown>): ChatMessage {
    const tmpId = generateId();
    const record: ChatMessage = { tmpId, localId: tmpId, type, content: JSON.stringify(content), receipt: host.receipt(), ...local };
    fillTarget(record, chat);
    const copy = buildTmpMessage(record, chat, host.ownUserId());
    copy.readedCount = 0;
    return copy;
  }

  function insertLocal(handle: AttachmentSendHandle, record: ChatMessage, chat: Conversation) {
    store.insertMessage(record, chat);
    host.afterLocalMessageInserted(chat, false);
    store.moveTop(chat);
    startAttachmentSend(handle, record, chat);
    host.switchReceiptOff();
  }

  function startAttachmentSend(handle: AttachmentSendHandle, record: ChatMessage, chat: Conversation) {
    handle.msgInfo = record;
    handle.chat = chat;
    handle.token = beginAttachmentSend(String(record.tmpId), chat);
    // The uploads read the stop from the descriptor: the upload components pass no options.
    handle.signal = handle.token.signal;
  }

  const isAttachmentSendActive = (handle: AttachmentSendHandle): boolean => handle.token?.isLive() ?? false;

  const storedCopy = (record: ChatMessage, chat: Conversation) => store.findMessage(chat, record as never) as ChatMessage | undefined;
  const hasServerId = (message: ChatMessage | undefined) => message?.id !== undefined && message?.id !== null;

  function markRetryMessageFailed(record: ChatMessage, chat: Conversation, failure: string) {
    const copy = jsonCopy(record);
    copy.status = MESSAGE_STATUS.FAILED;
    copy.localAssetState = 'failed';
    copy.localAssetText = failure;
    copy.localAssetRetryable = true;
    store.updateMessage(copy, chat);
  }

  function failAttachmentSend(handle: AttachmentSendHandle, failure: string): boolean {
    const record = handle.msgInfo;
    const chat = handle.chat;
    if (!record || !chat) return false;
    const mark = isAttachmentSendActive(handle) && !hasServerId(storedCopy(record, chat));
    handle.token?.end();
    if (mark) markRetryMessageFailed(record, chat, failure);
    return mark;
  }

  async function submitAttachment(handle: AttachmentSendHandle, content: unknown, failure: string, retry = false): Promise<void> {
    const started = handle.msgInfo;
    const chat = handle.chat;
    const token = handle.token;
    if (!started || !chat || !token) return;
    if (!token.isLive()) return token.end();
    try {
      const sent = Number(started.type) === MESSAGE_TYPE.VIDEO ? sentVideoContent(content as { coverUrl?: unknown }) : content;
      const next: ChatMessage = { ...jsonCopy(started), content: JSON.stringify(sent), localAssetState: '', localAssetText: '', localAssetRetryable: false };
      handle.msgInfo = next;
      store.updateMessage(next, chat);
      host.reportRead(chat);
      try {
        const reply = await queue.send(next, chat, token);
        if (token.isLive()) store.updateMessage(mergeSentMessage(next, reply), chat);
      } catch (error) {
        if (isSendCancelled(error) || !token.isLive()) return;
        if (hasServerId(storedCopy(started, chat))) return;
        if (Number((error as { code?: unknown })?.code) === SEND_REFUSED_REMOVE && !retry) store.deleteMessage(next, chat);
        else markRetryMessageFailed(next, chat, failure);
      }
    } finally {
      token.end();
    }
  }

  /** The send may start: not editing, the rate limit, an active conversation (checked in this order). */
  function beginSend(closePanels: boolean): Conversation | null {
    if (host.isEditing()) {
      toast(translate('chat.finishEditFirst'));
      return null;
    }
    if (!host.rateLimitPasses()) return null;
    if (closePanels) host.closePanels();
    const chat = host.activeChat();
    if (!chat) toast(translate('chat.sessionInvalid'));
    return chat;
  }

  // ---- one flow for pictures, videos and files: the before step checks, puts the local copy in
  // and starts the send with its token; the upload runs (the picture loop below, or the video and
  // file upload components); its end reaches `uploaded` or `uploadFailed`. Only these rules differ.

  const kinds: { [K in AttachmentKind]: KindRules<UploadResults[K]> } = {
    image: {
      type: MESSAGE_TYPE.IMAGE,
      texts: IMAGE_TEXTS,
      admits(file) {
        const limit = host.limits().uploadImageMaxMb;
        if (limit === 0) {
          toast(translate('chat.imageSendDisabled'));
          return false;
        }
        if (exceedsUploadLimit(file.size, limit)) {
          toast(translate('comp.imageUpload.maxSize', { n: limit }));
          return false;
        }
        return true;
      },
      // The picture loop closed them when the pick ended.
      closesPanels: false,
      localCopy(file, path) {
        return { content: localImageContent(path, file), local: { localPreviewOriginUrl: path, localPreviewThumbUrl: path } };
      },
      sentContent: (_file, data) => data,
      started: measureImage,
    },
    video: {
      type: MESSAGE_TYPE.VIDEO,
      texts: VIDEO_TEXTS,
      // The video upload component applies the size limit.
      admits: () => true,
      closesPanels: true,
      localCopy(file, path) {
        const cover = text(file.thumbTempFilePath) || text(file.coverPath);
        return { content: localVideoContent(path, { ...file, coverPath: cover }), local: { localPreviewVideoUrl: path, localPreviewCoverUrl: cover } };
      },
      sentContent: (_file, data) => data,
    },
    file: {
      type: MESSAGE_TYPE.FILE,
      texts: FILE_TEXTS,
      // The file upload component applies the size limit.
      admits: () => true,
      closesPanels: true,
      localCopy: (file) => ({ content: localFileContent(file), local: {} }),
      // The upload has set the size it measured.
      sentContent: (file, url) => ({ name: file.name, size: Number(file.size) || 0, url }),
    },
  };

  /** The before step of every attachment: true lets its upload go on. */
  function startSend(kind: AttachmentKind, file: AttachmentSendHandle): boolean {
    const rules = kinds[kind];
    if (!rules.admits(file)) return false;
    const chat = beginSend(rules.closesPanels);
    if (!chat) return false;
    const { content, local } = rules.localCopy(file, text(file.path) || text(file.tempFilePath));
    const record = newRecord(rules.type, content, chat, { ...local, localAssetState: 'uploading', localAssetText: rules.texts.uploading(), localAssetRetryable: false });
    insertLocal(file, record, chat);
    rules.started?.(file, chat);
    return true;
  }

  /** The upload stored the object: the stored references leave through the queue. */
  const uploaded = <K extends AttachmentKind>(kind: K, file: AttachmentSendHandle, data: UploadResults[K]): Promise<void> =>
    submitAttachment(file, kinds[kind].sentContent(file, data), kinds[kind].texts.sendFailed());

  const uploadFailed = (kind: AttachmentKind, file: AttachmentSendHandle): void => void failAttachmentSend(file, kinds[kind].texts.uploadFailed());

  /** Uploads a started send here (pictures) and hands its end on; returns once the request is queued. */
  async function carryUpload<K extends AttachmentKind>(kind: K, file: AttachmentSendHandle, upload: () => Promise<UploadResults[K]>): Promise<void> {
    if (!isAttachmentSendActive(file)) {
      cancelAttachmentSend(file.msgInfo);
      return;
    }
    let data: UploadResults[K];
    try {
      data = await upload();
    } catch (error) {
      log('warn', `[chat-box] ${kind} upload failed`, { error: String(error) });
      uploadFailed(kind, file);
      return;
    }
    void uploaded(kind, file, data);
  }

  // ---- images

  function measureImage(file: AttachmentSendHandle, chat: Conversation) {
    if ((file.width ?? 0) > 0 && (file.height ?? 0) > 0) return;
    const measuring = resolveUploadImageSize({ ...file, imageInfo: undefined, __imageInfoPromise: undefined } as Parameters<typeof resolveUploadImageSize>[0]);
    file.__imageInfoPromise = measuring;
    measuring
      .then((size) => {
        if (size.width > 0 && size.height > 0) updateImageMessageSize(file, chat, size);
      })
      .catch((error) => log('warn', '[chat-box] image size not measured', { error: String(error) }))
      .finally(() => delete file.__imageInfoPromise);
  }

  function updateImageMessageSize(file: AttachmentSendHandle, chat: Conversation, size: { width: number; height: number }) {
    if (!file.msgInfo || store.findChat(chat) !== chat) return;
    const found = storedCopy(file.msgInfo, chat);
    if (!found) return;
    const path = text(file.path) || text(file.tempFilePath);
    const content = applyImageSizeToMessage(found.content, path, size);
    file.width = size.width;
    file.height = size.height;
    file.imageInfo = { ...size };
    file.msgInfo = { ...file.msgInfo, content };
    store.updateMessage({ tmpId: found.tmpId, id: found.id, localId: found.localId, selfSend: true, content } as ChatMessage, chat);
  }

  async function selectChatImages(sourceType: PickerSource = 'album', count = 1): Promise<void> {
    if (sourceType === 'camera' ? !(await camera()) : !(await storage())) {
      log('log', sourceType === 'camera' ? '相机权限未获得' : '相册权限未获得');
    }
    let picked: PickerResult;
    try {
      const picker = pickers().chooseImage;
      if (!picker) throw new Error('no image picker');
      picked = await picker({ count, sourceType: [sourceType], sizeType: [resolveImagePickerSizeType(getPlatform().system.getInfo().platform)] });
    } catch (error) {
      log('log', '[chat-box] image pick ended', { error: String(error) });
      return;
    }
    host.closePanels();
    const accepted = normalizeSelectedImageFiles(picked).filter((file) => startSend('image', file));
    // One upload at a time; each request is queued as soon as its upload ends, while the next runs.
    for (const file of accepted as AttachmentSendHandle[]) await carryUpload('image', file, () => uploadProtectedImage(file, { isPermanent: false }));
  }

  // ---- videos

  function onUploadVideoPreviewReady(file: AttachmentSendHandle, preview: { coverPath?: string }) {
    const chat = file.chat;
    const cover = text(preview?.coverPath);
    if (!file.msgInfo || !cover || !chat || store.findChat(chat) !== chat) return;
    const found = storedCopy(file.msgInfo, chat);
    if (!found) return;
    const copy = jsonCopy(found);
    const content = videoContentOf(copy.content);
    if (!isLikelyLocalAssetPath(text(copy.localPreviewVideoUrl) || content.videoUrl)) return;
    copy.content = JSON.stringify(text(content.coverUrl) ? content : { ...content, coverUrl: cover });
    copy.localPreviewCoverUrl = cover;
    file.msgInfo = copy;
    store.updateMessage(copy, chat);
  }

  // ---- voice

  /** The recorder has uploaded the recording; the message carries its result whole. */
  function onSendRecord(record: RecordResult): Promise<void> | null {
    if (host.isEditing()) {
      toast(translate('chat.finishEditFirst'));
      return null;
    }
    if (!host.rateLimitPasses()) return null;
    const chat = host.activeChat();
    if (!chat) {
      toast(translate('chat.sessionInvalid'));
      return null;
    }
    const tmpId = generateId();
    const message: ChatMessage = { tmpId, localId: tmpId, type: MESSAGE_TYPE.AUDIO, content: JSON.stringify(record), receipt: host.receipt(), localPreviewAudioUrl: text(record.localPath) };
    fillTarget(message, chat);
    const local = buildTmpMessage(message, chat, host.ownUserId());
    store.insertMessage(local, chat);
    host.afterLocalMessageInserted(chat, true);
    store.moveTop(chat);
    return queue.send(local, chat).then(
      (reply) => {
        // The server's recording replaces the local one: the next message carries no receipt unasked.
        store.updateMessage({ ...mergeSentMessage(local, reply), localPreviewAudioUrl: '' }, chat);
        host.scrollToBottom();
        host.switchReceiptOff();
      },
      (error) => {
        if (isSendCancelled(error)) return;
        if (Number((error as { code?: unknown })?.code) === SEND_REFUSED_REMOVE) store.deleteMessage(local, chat);
        else store.updateMessage({ ...jsonCopy(local), status: MESSAGE_STATUS.FAILED }, chat);
      },
    );
  }

  // ---- retries

  function applyRetrySendingState(record: ChatMessage): ChatMessage {
    const copy = jsonCopy(record);
    delete copy.id;
    copy.tmpId = generateId();
    copy.localId = text(copy.localId) || copy.tmpId;
    copy.sendTime = getPlatform().clock.now();
    copy.status = MESSAGE_STATUS.SENDING;
    copy.localAssetRetryable = false;
    return copy;
  }

  function buildRetryImageFile(record: ChatMessage): PickedFile | null {
    const content = imageContentOf(record.content);
    if (text(content.originUrl) && !isLikelyLocalAssetPath(content.originUrl)) return null;
    const source = text(record.localPreviewOriginUrl) || text(record.localPreviewThumbUrl) || text(content.originUrl) || text(content.thumbUrl);
    if (!source || !isLikelyLocalAssetPath(source)) return null;
    const width = content.width || 0;
    const height = content.height || 0;
    return {
      uid: generateId(),
      path: source,
      tempFilePath: source,
      name: parseSelectedImageFileName(source),
      fileType: 'image',
      width,
      height,
      imageInfo: width > 0 && height > 0 ? { width, height } : null,
    };
  }

  function buildRetryVideoFile(record: ChatMessage): PickedFile | null {
    const content = videoContentOf(record.content);
    if (text(content.videoUrl) && !isLikelyLocalAssetPath(content.videoUrl)) return null;
    const source = text(record.localPreviewVideoUrl) || text(content.videoUrl);
    const cover = text(record.localPreviewCoverUrl) || text(content.coverUrl);
    if (!isLikelyLocalAssetPath(source)) return null;
    return {
      uid: generateId(),
      path: source,
      tempFilePath: source,
      thumbTempFilePath: cover,
      coverPath: cover,
      type: 'video/mp4',
      fileType: 'video',
      width: content.width || 0,
      height: content.height || 0,
      duration: content.duration || 0,
    };
  }

  async function retryMediaMessage(record: ChatMessage, chat: Conversation): Promise<void> {
    const image = Number(record.type) === MESSAGE_TYPE.IMAGE;
    const descriptor = image ? buildRetryImageFile(record) : buildRetryVideoFile(record);
    if (descriptor && !host.rateLimitPasses()) return;
    const next = applyRetrySendingState(record);
    next.localAssetState = descriptor ? 'uploading' : '';
    const texts = image ? IMAGE_TEXTS : VIDEO_TEXTS;
    next.localAssetText = descriptor ? texts.retryUploading() : '';
    const handle: AttachmentSendHandle = descriptor ?? {};
    startAttachmentSend(handle, next, chat);
    store.updateMessage(next, chat);
    host.afterLocalMessageInserted(chat, false);
    store.moveTop(chat);
    // A sent form goes again as the server stored it.
    let content: unknown = parseContent(next.content);
    if (descriptor) {
      try {
        content = image ? await uploadProtectedImage(descriptor, { isPermanent: false }) : await uploadProtectedVideo(descriptor);
      } catch (error) {
        failAttachmentSend(handle, errorText(error) || texts.uploadFailed());
        return;
      }
    }
    await submitAttachment(handle, content, texts.sendFailed(), true);
  }

  async function retryFileMessage(record: ChatMessage, chat: Conversation): Promise<void> {
    const content = fileContentOf(record.content);
    const url = text(content.url);
    if (!url) {
      toast(translate('chat.reselectFile'));
      return;
    }
    const local = isLikelyLocalAssetPath(url);
    if (local && !host.rateLimitPasses()) return;
    const next = applyRetrySendingState(record);
    next.localAssetState = local ? 'uploading' : '';
    next.localAssetText = local ? FILE_TEXTS.retryUploading() : '';
    const handle: AttachmentSendHandle = { path: url, name: content.name, size: content.size || 0 };
    startAttachmentSend(handle, next, chat);
    store.updateMessage(next, chat);
    host.afterLocalMessageInserted(chat, false);
    if (local) {
      if (url.toLowerCase().startsWith('blob:')) {
        try {
          const response = await getPlatform().http.fetch(url);
          if (!response.ok) throw new Error(`blob read ${response.status}`);
          handle.file = await response.blob();
        } catch (error) {
          log('warn', '[chat-box] file retry could not read its data', { error: String(error) });
          if (failAttachmentSend(handle, translate('chat.reselectFile'))) toast(translate('chat.reselectFile'));
          return;
        }
      }
      try {
        content.url = await uploadProtectedFile(handle);
        content.size = Number(handle.size) || 0;
      } catch (error) {
        log('warn', '[chat-box] file retry upload failed', { error: String(error) });
        failAttachmentSend(handle, FILE_TEXTS.uploadFailed());
        return;
      }
    }
    await submitAttachment(handle, content, FILE_TEXTS.sendFailed(), true);
  }

  return {
    selectChatImages,
    // The upload components' hooks are the flow's steps.
    onUploadImageBefore: (file: AttachmentSendHandle) => startSend('image', file),
    onUploadImageSuccess: (file: AttachmentSendHandle, result: { data: ImageUploadResult }) => uploaded('image', file, result.data),
    onUploadImageFail: (file: AttachmentSendHandle) => uploadFailed('image', file),
    onUploadVideoBefore: (file: AttachmentSendHandle) => startSend('video', file),
    onUploadVideoPreviewReady,
    onUploadVideoSuccess: (file: AttachmentSendHandle, result: { data: VideoUploadResult }) => uploaded('video', file, result.data),
    onUploadVideoFail: (file: AttachmentSendHandle) => uploadFailed('video', file),
    onUploadFileBefore: (file: AttachmentSendHandle) => startSend('file', file),
    onUploadFileSuccess: (file: AttachmentSendHandle, result: { data: string }) => uploaded('file', file, result.data),
    onUploadFileFail: (file: AttachmentSendHandle) => uploadFailed('file', file),
    onSendRecord,
    retryMediaMessage,
    retryFileMessage,
    isAttachmentSendActive,
  };
}

export type AttachmentSender = ReturnType<typeof createAttachmentSender>;
