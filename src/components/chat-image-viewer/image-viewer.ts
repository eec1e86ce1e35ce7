// The chat-box's in-page image viewer: one slide per image message of the conversation, each
// resolved through the asset resolver with a chain of fallbacks (the sender's local preview, the
// media cache, a download, a display repair and one forced refresh per candidate). Every attempt
// takes a number from one request counter; an item accepts only its latest attempt's answer, and
// closing or reopening the viewer voids every attempt still running.
import { MESSAGE_TYPE } from '../../rules/enums';
import { readShownContent } from '../../rules/message-content';
import type { ResolvedAsset, ResolveOptions } from '../../common/asset-resolver';
import { messageIdentityKey } from '../../rules/send-rules';
import { translate } from '../../locale';

const imageLoadFailed = () => translate('common.imageLoadFailed');

export interface ViewerResolver {
  resolve(reference: unknown, options?: ResolveOptions): Promise<ResolvedAsset>;
  resolveCached?(reference: unknown, options?: ResolveOptions): Promise<ResolvedAsset | null>;
  repairImageDisplay?(reference: unknown, options?: ResolveOptions): Promise<ResolvedAsset | null>;
}

type Message = Record<string, unknown>;

export interface ImageViewerItem {
  key: string;
  message: Message;
  source: string;
  sources: string[];
  resolvedSource: string;
  failedSources: string[];
  refreshSources: string[];
  displayRepairSources: string[];
  localSources: string[];
  failedLocalSources: string[];
  url: string;
  loading: boolean;
  error: string;
  requestId: number;
}

export interface ImageViewerState {
  imageViewerVisible: boolean;
  imageViewerItems: ImageViewerItem[];
  imageViewerIndex: number;
  imageViewerRequestSeed: number;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());
const distinct = (values: unknown[]) => [...new Set(values.map(text).filter(Boolean))];

const imageOf = (message: Message): { originUrl: string; thumbUrl: string } => {
  const content = readShownContent(MESSAGE_TYPE.IMAGE, message.content);
  return content.kind === 'image' ? content.image : { originUrl: '', thumbUrl: '' };
};

/** The image a message shows: the stored references first, then the sender's local previews. */
export function imageMessageSource(message: Message | null | undefined): string {
  if (!message || Number(message.type) !== MESSAGE_TYPE.IMAGE) return '';
  const { originUrl, thumbUrl } = imageOf(message);
  return [originUrl, thumbUrl, message.localPreviewOriginUrl, message.localPreviewThumbUrl].map(text).find(Boolean) ?? '';
}

export function buildImageViewerItem(message: Message, position: number): ImageViewerItem | null {
  const source = imageMessageSource(message);
  if (!source) return null;
  const { originUrl, thumbUrl } = imageOf(message);
  return {
    key: `${messageIdentityKey(message, position)}:image`,
    message,
    source,
    sources: distinct([source, originUrl, thumbUrl]),
    resolvedSource: '',
    failedSources: [],
    refreshSources: [],
    displayRepairSources: [],
    localSources: message.selfSend === true ? distinct([message.localPreviewOriginUrl, message.localPreviewThumbUrl]) : [],
    failedLocalSources: [],
    url: '',
    loading: false,
    error: '',
    requestId: 0,
  };
}

const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : '';
};

/**
 * The viewer's operations over a state object the page owns (reactive in the page). `items` of the
 * state are read back after every wait, so the page's reactive proxies are what get changed.
 */
export function createImageViewer(state: ImageViewerState, resolver: () => ViewerResolver) {
  const nextRequest = () => ++state.imageViewerRequestSeed;

  function isCurrent(index: number, item: ImageViewerItem, requestId: number) {
    return state.imageViewerVisible && state.imageViewerItems[index] === item && item.requestId === requestId;
  }

  function resolveAround(index: number) {
    for (const position of [index - 1, index, index + 1]) if (state.imageViewerItems[position]) void resolveImageViewerItem(position);
  }

  /** Opens at the tapped message; nothing when it shows no image. */
  function open(messages: readonly unknown[], tapped: Message): boolean {
    const items: ImageViewerItem[] = [];
    messages.forEach((row, position) => {
      const item = row && typeof row === 'object' ? buildImageViewerItem(row as Message, position) : null;
      if (item) items.push(item);
    });
    let index = items.findIndex((item) => item.message === tapped);
    if (index < 0) {
      const key = messageIdentityKey(tapped);
      index = items.findIndex((item) => messageIdentityKey(item.message) === key);
    }
    if (index < 0) return false;
    nextRequest();
    state.imageViewerItems = items;
    state.imageViewerIndex = index;
    state.imageViewerVisible = true;
    resolveAround(index);
    return true;
  }

  function close() {
    nextRequest();
    state.imageViewerVisible = false;
    state.imageViewerItems = [];
    state.imageViewerIndex = 0;
  }

  function change(index: unknown) {
    const next = Number(index);
    if (!Number.isInteger(next) || next < 0 || next >= state.imageViewerItems.length) return;
    state.imageViewerIndex = next;
    resolveAround(next);
  }

  async function resolveImageViewerItem(index: number, force = false): Promise<void> {
    const item = state.imageViewerItems[index];
    if (!item || !item.source || (!force && item.url)) return;
    const requestId = nextRequest();
    item.requestId = requestId;
    item.loading = true;
    item.error = '';
    const current = () => isCurrent(index, item, requestId);
    const win = (candidate: string, url: string) => {
      item.resolvedSource = candidate;
      item.url = url;
      item.loading = false;
    };
    try {
      if (!force) {
        const local = item.localSources.find((source) => !item.failedLocalSources.includes(source));
        if (local) {
          item.url = local;
          item.loading = false;
          return;
        }
      }
      const candidates = item.sources.filter((source) => !item.failedSources.includes(source));
      const service = resolver();
      // References in another user's message are resolved only as server objects, never as local files.
      const fromServer = item.message.selfSend !== true;
      if (!force && service.resolveCached) {
        for (const candidate of candidates) {
          const cached = await service.resolveCached(candidate, { kind: 'image', fromServer }).catch(() => null);
          if (!current()) return;
          const url = text(cached?.url);
          if (url) return win(candidate, url);
        }
      }
      let lastFailure: unknown = null;
      for (const candidate of candidates) {
        let url = '';
        try {
          const resolved = await service.resolve(candidate, { kind: 'image', strict: true, fromServer, forceRefresh: force && candidate === item.resolvedSource });
          url = text(resolved?.url);
        } catch (error) {
          lastFailure = error;
        }
        if (!current()) return;
        if (url) return win(candidate, url);
        if (!item.failedSources.includes(candidate)) item.failedSources.push(candidate);
      }
      item.loading = false;
      item.error = messageOf(lastFailure) || imageLoadFailed();
    } catch (error) {
      if (!current()) return;
      item.loading = false;
      item.error = messageOf(error) || imageLoadFailed();
    }
  }

  async function onImageError(index: number): Promise<void> {
    const item = state.imageViewerItems[index];
    if (!state.imageViewerVisible || !item?.url) return;
    if (item.localSources.includes(item.url)) {
      item.failedLocalSources.push(item.url);
      item.url = '';
      return resolveImageViewerItem(index);
    }
    const candidate = item.resolvedSource || item.source;
    const failedUrl = item.url;
    item.url = '';
    const service = resolver();
    if (!item.displayRepairSources.includes(candidate) && service.repairImageDisplay) {
      item.displayRepairSources.push(candidate);
      const requestId = nextRequest();
      item.requestId = requestId;
      let repaired: string;
      try {
        repaired = text((await service.repairImageDisplay(candidate, { kind: 'image', fromServer: item.message.selfSend !== true }))?.url);
      } catch {
        repaired = '';
      }
      if (!isCurrent(index, item, requestId)) return;
      if (repaired && repaired !== failedUrl) {
        item.url = repaired;
        item.error = '';
        return;
      }
    }
    if (item.refreshSources.includes(candidate)) {
      if (!item.failedSources.includes(candidate)) item.failedSources.push(candidate);
      if (item.sources.some((source) => !item.failedSources.includes(source))) return resolveImageViewerItem(index);
      item.loading = false;
      item.error = imageLoadFailed();
      return;
    }
    item.refreshSources.push(candidate);
    return resolveImageViewerItem(index, true);
  }

  return { open, close, change, resolveImageViewerItem, onImageError };
}

export type ImageViewer = ReturnType<typeof createImageViewer>;
