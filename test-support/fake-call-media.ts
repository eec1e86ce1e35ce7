// Test support: a media engine that exists only in memory and is driven by the test. It keeps
// the adapter's rules the manager relies on (camera after a join, one shared close, nothing
// after close) and lets a test make any operation fail or hang, and raise any media event.
import type { CallCredentials } from '../src/rules/call-credentials';
import { CallError } from '../src/rules/call-error';
import type { CallMedia, CallMediaCapabilities, CallMediaHandlers } from '../src/common/rtc/call-media';
import type { CallMode } from '../src/rules/call-signal';

export type FakeMediaOperation = 'prepare' | 'join' | 'renew' | 'microphone' | 'video' | 'switchCamera' | 'speaker' | 'close';

/** How the next call of an operation behaves: fail with that error, or wait until released. */
export type FakeMediaScript = { fail: unknown } | { hang: true };

export class FakeCallMedia implements CallMedia {
  readonly capabilities: CallMediaCapabilities = { enabled: true, screenShare: false, audioRoute: true, cameraSwitch: true };
  cameraEnabled?: boolean;
  mode: CallMode = 'voice';
  credentials?: CallCredentials;
  peerId?: string;
  closed = false;
  /** Every operation with its arguments, in call order. */
  readonly calls: [FakeMediaOperation, ...unknown[]][] = [];
  private closing?: Promise<void>;

  constructor(
    readonly handlers: CallMediaHandlers,
    private readonly scripts: Map<FakeMediaOperation, FakeMediaScript>,
  ) {}

  private async run(operation: FakeMediaOperation, args: unknown[]): Promise<void> {
    this.calls.push([operation, ...args]);
    if (this.closed && operation !== 'close') throw new CallError('media', '通话已结束');
    const script = this.scripts.get(operation);
    if (!script) return;
    this.scripts.delete(operation);
    if ('fail' in script) throw script.fail;
    await new Promise<void>(() => undefined);
  }

  async prepare(mode: CallMode): Promise<void> {
    await this.run('prepare', [mode]);
    this.mode = mode;
  }

  async join(credentials: CallCredentials, cameraAllowed: () => boolean, peerId?: string): Promise<void> {
    await this.run('join', [credentials, peerId]);
    this.credentials = credentials;
    this.peerId = peerId;
    this.cameraEnabled = this.mode === 'video' && cameraAllowed();
  }

  async renew(credentials: CallCredentials): Promise<void> {
    await this.run('renew', [credentials]);
    this.credentials = credentials;
  }

  async microphone(on: boolean): Promise<void> {
    await this.run('microphone', [on]);
  }

  async video(value: 'camera' | 'off'): Promise<void> {
    await this.run('video', [value]);
    this.cameraEnabled = value === 'camera';
  }

  async switchCamera(): Promise<void> {
    await this.run('switchCamera', []);
  }

  async speaker(on: boolean): Promise<void> {
    await this.run('speaker', [on]);
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      this.closing = this.run('close', []);
    }
    return this.closing;
  }

  // ---- what the peer and the network do ----

  /** The room is connected, the own stream published and the peer's stream plays. */
  connect(streamId = `s_${this.credentials?.callId ?? 'call'}_u_${this.peerId ?? '0'}_${'0'.repeat(24)}`): void {
    this.handlers.onRemote?.(streamId);
    this.handlers.onReady?.();
  }

  dropConnection(): void {
    this.handlers.onReconnecting?.();
  }
}

/** The fake engine of a test: every adapter it made, and scripts for their next operations. */
export class FakeCallMediaEngine {
  readonly made: FakeCallMedia[] = [];
  readonly scripts = new Map<FakeMediaOperation, FakeMediaScript>();
  /** What `ensureAvailable` answers; an error rejects it. */
  availability: unknown = true;
  readonly availabilityChecks: { mode: CallMode; permissions: boolean }[] = [];
  private waiting?: { release: () => void; promise: Promise<void> };

  ensureAvailable = async (mode: CallMode, options: { permissions?: boolean } = {}): Promise<unknown> => {
    this.availabilityChecks.push({ mode, permissions: options.permissions !== false });
    if (this.waiting) await this.waiting.promise;
    if (this.availability instanceof Error) throw this.availability;
    return true;
  };

  create = (handlers: CallMediaHandlers): FakeCallMedia => {
    const media = new FakeCallMedia(handlers, this.scripts);
    this.made.push(media);
    return media;
  };

  /** Holds the availability tests until the returned function is called. */
  holdAvailability(): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.waiting = { release, promise };
    return () => {
      this.waiting = undefined;
      release();
    };
  }

  script(operation: FakeMediaOperation, script: FakeMediaScript): void {
    this.scripts.set(operation, script);
  }

  get last(): FakeCallMedia | undefined {
    return this.made.at(-1);
  }
}
