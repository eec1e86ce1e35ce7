// The picture of an image message: the local file of an own message shown directly, else the
// address the asset resolver gives, cache first; a picture that fails to show is repaired once,
// downloaded again once past the caches, then given up for the next source.
import { reactive } from 'vue';
import { MESSAGE_TYPE } from '../../rules/enums';
import { createScopeSeries } from '../../rules/scope';
import { directImagePreviewUrl, imageCandidates, mediaSources, trimmed, type MediaContentFields, type MediaMessageFields } from '../../common/message-media';
import type { ResolveOptions } from '../../common/asset-resolver';

type Answer = { url?: unknown } | null | undefined;

/** What the picture needs of `$assetResolver`; the cache and repair steps are skipped where missing. */
export interface ImageResolver {
  hasResourceSource(value: unknown): boolean;
  resolve(reference: unknown, options?: ResolveOptions): Promise<Answer>;
  resolveCached?(reference: unknown, options?: ResolveOptions): Promise<Answer>;
  repairImageDisplay?(reference: unknown, options?: ResolveOptions): Promise<Answer>;
}

export interface ImageInputs {
  message: MediaMessageFields & { type?: unknown };
  content: MediaContentFields;
}

export interface ImageState {
  resolvedImageUrl: string;
  resolvedImageSource: string;
  directImagePreviewFailed: boolean;
  imageFailedSources: string[];
  imageRefreshSources: string[];
  imageDisplayRepairSources: string[];
  imageResolveFailed: boolean;
}

const initialState = (): ImageState => ({
  resolvedImageUrl: '',
  resolvedImageSource: '',
  directImagePreviewFailed: false,
  imageFailedSources: [],
  imageRefreshSources: [],
  imageDisplayRepairSources: [],
  imageResolveFailed: false,
});

const addOnce = (list: string[], value: string) => {
  if (!list.includes(value)) list.push(value);
};

export class MessageImagePreview {
  readonly state: ImageState = reactive(initialState());
  private destroyed = false;
  // Each run, reset and the end take the next scope: a run overtaken by another lands nothing.
  private readonly runs = createScopeSeries();

  constructor(
    private readonly inputs: () => ImageInputs,
    private readonly resolver: ImageResolver,
  ) {}

  get sources() {
    const { message, content } = this.inputs();
    return mediaSources(message, content);
  }

  get directImagePreviewUrl(): string {
    return directImagePreviewUrl(this.inputs().message, this.state.imageFailedSources);
  }

  get displayImageUrl(): string {
    const direct = this.directImagePreviewUrl;
    return direct && !this.state.directImagePreviewFailed ? direct : this.state.resolvedImageUrl;
  }

  private isLocalPreview(source: string): boolean {
    const { message } = this.inputs();
    return source !== '' && (source === trimmed(message.localPreviewThumbUrl) || source === trimmed(message.localPreviewOriginUrl));
  }

  /** Message contents are another user's: only their references are held to server rules. */
  private options(source: string, forceRefresh = false): ResolveOptions {
    return { kind: 'image', forceRefresh, fromServer: !this.isLocalPreview(source) };
  }

  private show(url: string, source: string) {
    this.state.resolvedImageUrl = url;
    this.state.resolvedImageSource = source;
  }

  /** One resolution run; never fails. */
  async resolveMessageImagePreview(forcedSource = ''): Promise<void> {
    const scope = this.runs.next();
    if (this.destroyed) return;
    const { message, content } = this.inputs();
    if (Number(message.type) !== MESSAGE_TYPE.IMAGE) return this.show('', '');
    if (this.directImagePreviewUrl && !this.state.directImagePreviewFailed) return this.show('', '');
    const candidates = imageCandidates(message, content, this.sources).filter((source) => this.resolver.hasResourceSource(source) && !this.state.imageFailedSources.includes(source));
    this.state.imageResolveFailed = false;
    if (this.resolver.resolveCached) {
      for (const source of candidates) {
        if (source === forcedSource) continue;
        let answer: Answer;
        try {
          answer = await this.resolver.resolveCached(source, this.options(source));
        } catch {
          if (!scope.isCurrent()) return;
          continue;
        }
        if (!scope.isCurrent()) return;
        const url = trimmed(answer?.url);
        if (url) return this.show(url, source);
      }
    }
    for (const source of candidates) {
      let url: string;
      try {
        url = trimmed((await this.resolver.resolve(source, this.options(source, source === forcedSource)))?.url);
      } catch {
        url = '';
      }
      if (!scope.isCurrent()) return;
      if (url) return this.show(url, source);
      addOnce(this.state.imageFailedSources, source);
    }
    this.show('', '');
    this.state.imageResolveFailed = true;
  }

  /** The shown picture failed to load. */
  async onDisplayImageError(): Promise<void> {
    const shown = this.displayImageUrl;
    if (!shown || this.destroyed) return;
    const scope = this.runs.next();
    const source = shown === this.state.resolvedImageUrl ? this.state.resolvedImageSource : shown;
    const local = this.isLocalPreview(source);
    this.show('', '');
    if (local) this.state.directImagePreviewFailed = true;
    else if (this.resolver.repairImageDisplay && !this.state.imageDisplayRepairSources.includes(source)) {
      this.state.imageDisplayRepairSources.push(source);
      let url: string;
      try {
        url = trimmed((await this.resolver.repairImageDisplay(source, this.options(source)))?.url);
      } catch {
        url = '';
      }
      if (!scope.isCurrent() || this.destroyed) return;
      if (url && url !== shown) return this.show(url, source);
    }
    if (local || this.state.imageRefreshSources.includes(source)) {
      addOnce(this.state.imageFailedSources, source);
      return this.resolveMessageImagePreview();
    }
    this.state.imageRefreshSources.push(source);
    return this.resolveMessageImagePreview(source);
  }

  private clearFailures() {
    this.state.directImagePreviewFailed = false;
    this.state.imageFailedSources = [];
    this.state.imageRefreshSources = [];
    this.state.imageDisplayRepairSources = [];
    this.state.imageResolveFailed = false;
  }

  /** Local previews or the status changed: start over; the shown picture stays until replaced. */
  resetDirectImagePreviewState(): Promise<void> {
    this.clearFailures();
    return this.resolveMessageImagePreview();
  }

  /** The placeholder's retry after every source failed. */
  retryMessageImagePreview(): Promise<void> {
    return this.state.imageResolveFailed ? this.resetDirectImagePreviewState() : Promise.resolve();
  }

  /** Another message: nothing of the old one stays. */
  reset(): Promise<void> {
    this.runs.end();
    this.clearFailures();
    this.show('', '');
    return this.resolveMessageImagePreview();
  }

  destroy(): void {
    this.destroyed = true;
    this.runs.end();
  }
}
