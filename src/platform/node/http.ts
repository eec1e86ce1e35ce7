// The Node platform's HTTP client: the fetch contract as an HTTP/1.1 client over kept TLS and TCP
// sockets. Node's built-in fetch builds request objects, web streams and a streamed decoder for
// every exchange, which for the many large JSON pages of a catch-up costs the app's thread more
// than the exchange itself; node:http cannot stand in for it, because it writes a request only
// once the pending promise callbacks have all run, so a request made while a page is applied
// leaves after the page instead of beside it. Here the request is written at once and the reply
// is read whole, then handed over as a real Response whose body readers take the read bytes.
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { HttpFacility } from '../types';

const NORMALISED_METHODS = new Set(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'POST', 'PUT']);
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);
// A request whose kept socket was closed by the server before any answer is sent once more on a
// new socket, as fetch does; only where sending it twice is harmless.
const RETRIED_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);
const PAYLOAD_METHODS = new Set(['POST', 'PUT', 'PATCH']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
const NULL_BODY_STATUSES = new Set([204, 205, 304]);
const BODY_HEADERS = ['content-encoding', 'content-language', 'content-location', 'content-type'];
const CROSS_ORIGIN_DROPPED_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];
// Framing is ours: a caller cannot set these.
const FRAMING_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'te', 'trailer']);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const MAX_HEAD_BYTES = 64 * 1024;
// An idle socket is closed before the server would close it: a server that gives no hint keeps
// it for at least 5 s (Node's default), and 1 s is left for a request already on its way.
const IDLE_MS = 4000;
const IDLE_MARGIN_MS = 1000;

/** The failure fetch reports for a network error: a TypeError with the cause beneath it. */
function networkFailure(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause: typeof cause === 'string' ? new Error(cause) : cause });
}

// ---------------------------------------------------------------------------------------------
// The request

interface Outgoing {
  method: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Buffer | undefined;
  redirect: RequestRedirect;
  signal: AbortSignal | undefined;
}

function requestMethod(given: string | undefined): string {
  const method = given ?? 'GET';
  if (!TOKEN.test(method)) throw new TypeError(`'${method}' is not a valid HTTP method.`);
  const upper = method.toUpperCase();
  if (FORBIDDEN_METHODS.has(upper)) throw new TypeError(`'${method}' HTTP method is unsupported.`);
  return NORMALISED_METHODS.has(upper) ? upper : method;
}

function requestHeaders(given: HeadersInit | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  // The platform's own Headers applies fetch's rules: names checked and lower-cased, values
  // trimmed and checked, a repeated name's values joined.
  new Headers(given).forEach((value, name) => {
    if (!FRAMING_HEADERS.has(name)) headers[name] = value;
  });
  return headers;
}

/**
 * The body as bytes, at once for none, a text or bytes, so that such a request is written in
 * the turn it is made; forms, blobs, search parameters and streams are encoded by the platform's
 * own Request.
 */
function requestBody(body: BodyInit | null | undefined, headers: Record<string, string>): Buffer | undefined | Promise<Buffer> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') {
    headers['content-type'] ??= 'text/plain;charset=UTF-8';
    return Buffer.from(body, 'utf8');
  }
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return encodedBody(body, headers);
}

async function encodedBody(body: BodyInit, headers: Record<string, string>): Promise<Buffer> {
  const encoded = new Request('http://localhost/', { method: 'POST', body, duplex: 'half' } as RequestInit);
  const type = encoded.headers.get('content-type');
  if (type !== null) headers['content-type'] ??= type;
  return Buffer.from(await encoded.arrayBuffer());
}

function requestHead(url: URL, outgoing: Outgoing): Buffer {
  let head = `${outgoing.method} ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: keep-alive\r\n`;
  for (const name of Object.keys(outgoing.headers)) head += `${name}: ${outgoing.headers[name]}\r\n`;
  if (outgoing.body !== undefined) head += `content-length: ${outgoing.body.length}\r\n`;
  else if (PAYLOAD_METHODS.has(outgoing.method)) head += 'content-length: 0\r\n';
  return Buffer.from(`${head}\r\n`, 'latin1');
}

// ---------------------------------------------------------------------------------------------
// The reply

interface Reply {
  status: number;
  statusText: string;
  /** Names as sent, in order. */
  headers: [string, string][];
  body: Buffer;
  /** The socket may carry the next request. */
  reusable: boolean;
  /** How long the server keeps an idle socket, when it says. */
  keepAliveMs: number | undefined;
}

type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

/** Reads one HTTP/1.1 reply from the bytes of a socket as they arrive. */
class ReplyReader {
  private pending: Buffer = Buffer.alloc(0);
  private status = 0;
  private statusText = '';
  private headers: [string, string][] = [];
  /** The values of each lower-cased name, joined as fetch joins them. */
  private byName = new Map<string, string>();
  private framing: Framing | undefined;
  private chunkLeft = -1;
  private inTrailer = false;
  private readonly chunks: Buffer[] = [];
  private length = 0;
  private keepAlive = true;
  /** Any byte arrived. */
  started = false;
  done = false;

  constructor(private readonly method: string) {}

  /** Takes the next bytes; throws on a malformed reply. */
  feed(data: Buffer): void {
    this.started = true;
    let bytes = this.pending.length ? Buffer.concat([this.pending, data]) : data;
    this.pending = Buffer.alloc(0);
    while (bytes.length && !this.done) bytes = this.step(bytes);
    if (this.done && bytes.length) this.keepAlive = false;
  }

  /** The peer closed the connection: the end of a reply that runs until close, else a failure. */
  close(): void {
    if (this.done) return;
    if (this.framing?.kind !== 'close') throw new Error(this.started ? 'the connection closed before the reply was complete' : 'the connection closed before any reply');
    this.done = true;
  }

  reply(): Reply {
    const hint = /(?:^|,)\s*timeout=(\d+)/i.exec(this.header('keep-alive') ?? '');
    return {
      status: this.status,
      statusText: this.statusText,
      headers: this.headers,
      body: this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.length),
      reusable: this.keepAlive && this.framing?.kind !== 'close',
      keepAliveMs: hint ? Number(hint[1]) * 1000 : undefined,
    };
  }

  private header(name: string): string | undefined {
    return this.byName.get(name);
  }

  private keep(bytes: Buffer): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  /** Reads what it can of `bytes` and returns the rest. */
  private step(bytes: Buffer): Buffer {
    if (!this.framing) return this.readHead(bytes);
    const framing = this.framing;
    if (framing.kind === 'close') {
      this.keep(bytes);
      return Buffer.alloc(0);
    }
    if (framing.kind === 'length') {
      const taken = Math.min(framing.left, bytes.length);
      this.keep(bytes.subarray(0, taken));
      framing.left -= taken;
      if (framing.left === 0) this.done = true;
      return bytes.subarray(taken);
    }
    return this.readChunked(bytes);
  }

  private readHead(bytes: Buffer): Buffer {
    const end = bytes.indexOf('\r\n\r\n');
    if (end < 0) {
      if (bytes.length > MAX_HEAD_BYTES) throw new Error('the reply head is too large');
      this.pending = bytes;
      return Buffer.alloc(0);
    }
    const lines = bytes.toString('latin1', 0, end).split('\r\n');
    const statusLine = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(lines[0]);
    if (!statusLine) throw new Error('the reply has no HTTP/1.1 status line');
    const status = Number(statusLine[2]);
    const headers: [string, string][] = [];
    for (let index = 1; index < lines.length; index += 1) {
      const colon = lines[index].indexOf(':');
      const name = colon > 0 ? lines[index].slice(0, colon) : '';
      if (!TOKEN.test(name)) throw new Error('the reply has a malformed header line');
      headers.push([name, lines[index].slice(colon + 1).trim()]);
    }
    const rest = bytes.subarray(end + 4);
    // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
    if (status >= 100 && status < 200) {
      if (status === 101) throw new Error('the server switched protocols unasked');
      return rest;
    }
    this.status = status;
    this.statusText = statusLine[3] ?? '';
    this.headers = headers;
    for (const [name, value] of headers) {
      const key = name.toLowerCase();
      const earlier = this.byName.get(key);
      this.byName.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
    }
    const connection = (this.header('connection') ?? '')
      .toLowerCase()
      .split(',')
      .map((token) => token.trim());
    this.keepAlive = statusLine[1] === '1' ? !connection.includes('close') : connection.includes('keep-alive');
    this.framing = this.framingOf();
    if (this.framing.kind === 'none' || (this.framing.kind === 'length' && this.framing.left === 0)) this.done = true;
    return rest;
  }

  private framingOf(): Framing {
    if (this.method === 'HEAD' || NULL_BODY_STATUSES.has(this.status)) return { kind: 'none' };
    const coding = this.header('transfer-encoding');
    if (coding !== undefined) return /(?:^|,)\s*chunked\s*$/i.test(coding) ? { kind: 'chunked' } : { kind: 'close' };
    const declared = this.header('content-length');
    if (declared === undefined) return { kind: 'close' };
    // Repeated headers may only repeat the same length.
    const lengths = new Set(declared.split(',').map((value) => value.trim()));
    const [only] = lengths;
    if (lengths.size !== 1 || !/^\d{1,15}$/.test(only)) throw new Error('the reply has an invalid content length');
    return { kind: 'length', left: Number(only) };
  }

  private readChunked(bytes: Buffer): Buffer {
    if (this.chunkLeft > 0) {
      const taken = Math.min(this.chunkLeft, bytes.length);
      this.keep(bytes.subarray(0, taken));
      this.chunkLeft -= taken;
      return bytes.subarray(taken);
    }
    const end = bytes.indexOf('\r\n');
    if (end < 0) {
      if (bytes.length > MAX_HEAD_BYTES) throw new Error('the reply has a malformed chunk');
      this.pending = bytes;
      return Buffer.alloc(0);
    }
    const line = bytes.toString('latin1', 0, end);
    const rest = bytes.subarray(end + 2);
    if (this.inTrailer) {
      // Trailer fields are read past; an empty line ends the reply.
      if (line === '') this.done = true;
      return rest;
    }
    if (this.chunkLeft === 0) {
      // The line break after a chunk's data.
      if (line !== '') throw new Error('the reply has a malformed chunk');
      this.chunkLeft = -1;
      return rest;
    }
    const size = /^([0-9A-Fa-f]{1,12})[\t ]*(?:;.*)?$/.exec(line);
    if (!size) throw new Error('the reply has a malformed chunk size');
    this.chunkLeft = parseInt(size[1], 16);
    if (this.chunkLeft === 0) this.inTrailer = true;
    return rest;
  }
}

// ---------------------------------------------------------------------------------------------
// Kept sockets

function originKey(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function open(url: URL): Socket {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const secure = url.protocol === 'https:';
  const port = Number(url.port) || (secure ? 443 : 80);
  // Certificates are checked against Node's store, which takes NODE_EXTRA_CA_CERTS.
  const socket = secure ? tlsConnect({ host, port, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] }) : netConnect({ host, port });
  socket.setNoDelay(true);
  return socket;
}

interface IdleSocket {
  socket: Socket;
  drop(): void;
}

// Idle sockets by origin, the most recently used last. They are unreferenced while idle, so
// they never keep the process alive, and dropped when the server closes them.
const idle = new Map<string, IdleSocket[]>();

function takeIdle(key: string): Socket | undefined {
  const sockets = idle.get(key);
  while (sockets?.length) {
    const { socket, drop } = sockets.pop()!;
    socket.off('close', drop).off('error', drop).off('end', drop).off('timeout', drop);
    socket.setTimeout(0);
    if (!socket.destroyed && socket.writable) {
      socket.ref();
      return socket;
    }
    destroy(socket);
  }
  return undefined;
}

function keepIdle(key: string, socket: Socket, keepAliveMs: number | undefined): void {
  const ms = keepAliveMs === undefined ? IDLE_MS : Math.min(IDLE_MS, keepAliveMs - IDLE_MARGIN_MS);
  if (ms <= 0) {
    destroy(socket);
    return;
  }
  let sockets = idle.get(key);
  if (!sockets) idle.set(key, (sockets = []));
  const entry: IdleSocket = {
    socket,
    drop: () => {
      destroy(socket);
      const list = idle.get(key);
      const index = list ? list.indexOf(entry) : -1;
      if (index >= 0) list!.splice(index, 1);
    },
  };
  socket.once('close', entry.drop).once('error', entry.drop).once('end', entry.drop).once('timeout', entry.drop);
  socket.setTimeout(ms);
  socket.unref();
  sockets.push(entry);
}

/** A socket given up; a late failure of it reaches nobody. */
function destroy(socket: Socket): void {
  socket.on('error', () => undefined);
  socket.destroy();
}

/** One exchange, its reply read whole; rejects with the signal's reason once it aborts. */
function exchange(url: URL, outgoing: Outgoing, mayReuse: boolean): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const { signal } = outgoing;
    const key = originKey(url);
    const reused = mayReuse ? takeIdle(key) : undefined;
    const socket = reused ?? open(url);
    const reader = new ReplyReader(outgoing.method);
    let settled = false;
    const detach = () => {
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      socket.off('data', onData).off('error', onError).off('close', onClose).off('end', onEnd);
    };
    const fail = (reason: unknown) => {
      if (settled) return;
      detach();
      destroy(socket);
      if (reused && !reader.started && !signal?.aborted && RETRIED_METHODS.has(outgoing.method)) {
        exchange(url, outgoing, false).then(resolve, reject);
        return;
      }
      reject(reason);
    };
    const finish = () => {
      detach();
      const reply = reader.reply();
      if (reply.reusable) keepIdle(key, socket, reply.keepAliveMs);
      else destroy(socket);
      resolve(reply);
    };
    const onData = (data: Buffer) => {
      try {
        reader.feed(data);
      } catch (error) {
        fail(networkFailure(error));
        return;
      }
      if (reader.done) finish();
    };
    const onEnd = () => {
      if (settled) return;
      try {
        reader.close();
      } catch (error) {
        fail(networkFailure(error));
        return;
      }
      finish();
    };
    const onClose = () => onEnd();
    const onError = (error: Error) => fail(networkFailure(error));
    const onAbort = () => {
      if (settled) return;
      detach();
      destroy(socket);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData).on('error', onError).on('close', onClose).on('end', onEnd);
    const head = requestHead(url, outgoing);
    socket.write(outgoing.body ? Buffer.concat([head, outgoing.body]) : head);
  });
}

// ---------------------------------------------------------------------------------------------
// The fetch contract

/**
 * A Response whose text, JSON and bytes readers take the bytes already read. A stream over them
 * is made only when a caller asks for the stream, a blob or a form (by a Response of the platform's
 * own, which then answers for the body), since making one costs more than reading the bytes.
 */
class ReadResponse extends Response {
  readonly #bytes: Buffer | null;
  readonly #init: ResponseInit;
  readonly #url: string;
  readonly #redirected: boolean;
  #used = false;
  #streamed: Response | undefined;

  constructor(bytes: Buffer | null, init: ResponseInit, url: string, redirected: boolean) {
    super(null, init);
    this.#bytes = bytes;
    this.#init = init;
    this.#url = url;
    this.#redirected = redirected;
  }

  override get url(): string {
    return this.#url;
  }

  override get redirected(): boolean {
    return this.#redirected;
  }

  /** The Response that answers for the body from now on; spent already if the bytes were taken. */
  #stream(): Response {
    if (!this.#streamed) {
      this.#streamed = new Response(this.#bytes as BodyInit | null, this.#init);
      if (this.#used) void this.#streamed.arrayBuffer();
    }
    return this.#streamed;
  }

  /** The bytes, once; a reply without a body reads as empty each time. */
  #take(): Buffer {
    if (this.#bytes === null) return Buffer.alloc(0);
    if (this.#used) throw new TypeError('Body is unusable: Body has already been read');
    this.#used = true;
    return this.#bytes;
  }

  override get body(): Response['body'] {
    return this.#bytes === null ? null : this.#stream().body;
  }

  override get bodyUsed(): boolean {
    return this.#streamed ? this.#streamed.bodyUsed : this.#used;
  }

  // Async, so that a spent body rejects rather than throws.
  override async text(): Promise<string> {
    if (this.#streamed) return this.#streamed.text();
    return this.#take().toString('utf8');
  }

  override async json(): Promise<any> {
    if (this.#streamed) return this.#streamed.json();
    return JSON.parse(this.#take().toString('utf8'));
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    if (this.#streamed) return this.#streamed.arrayBuffer();
    const bytes = this.#take();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }

  override bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.#stream().bytes();
  }

  override blob(): Promise<Blob> {
    return this.#stream().blob();
  }

  override formData(): Promise<FormData> {
    return this.#stream().formData();
  }

  override clone(): Response {
    if (this.#streamed || this.#used) return this.#stream().clone();
    return new ReadResponse(this.#bytes, this.#init, this.#url, this.#redirected);
  }
}

function toResponse(reply: Reply, method: string, url: URL, redirected: boolean): Response {
  const body = method === 'HEAD' || NULL_BODY_STATUSES.has(reply.status) ? null : reply.body;
  let headers: Headers;
  try {
    headers = new Headers(reply.headers);
    return new ReadResponse(body, { status: reply.status, statusText: reply.statusText, headers }, url.href, redirected);
  } catch (error) {
    // A reason phrase the Response refuses carries no meaning; a bad header or a status outside
    // 200-599 is no reply fetch would hand over.
    if (reply.status < 200 || reply.status > 599 || !headers!) throw networkFailure(error);
    return new ReadResponse(body, { status: reply.status, headers }, url.href, redirected);
  }
}

/** The next request of a redirect chain, as fetch follows it. */
function redirectedRequest(from: URL, to: URL, status: number, outgoing: Outgoing): Outgoing {
  const next = { ...outgoing, headers: { ...outgoing.headers } };
  if (((status === 301 || status === 302) && outgoing.method === 'POST') || (status === 303 && outgoing.method !== 'GET' && outgoing.method !== 'HEAD')) {
    next.method = 'GET';
    next.body = undefined;
    for (const name of BODY_HEADERS) delete next.headers[name];
  }
  if (from.origin !== to.origin) for (const name of CROSS_ORIGIN_DROPPED_HEADERS) delete next.headers[name];
  return next;
}

function locationOf(reply: Reply): string | undefined {
  return reply.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
}

async function nodeFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  let url = new URL(String(input));
  // Other schemes (data:, blob:) are the built-in client's.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return globalThis.fetch(input, init);
  if (url.username || url.password) throw new TypeError('Request cannot be constructed from a URL that includes credentials');
  const signal = init.signal ?? undefined;
  if (signal?.aborted) throw signal.reason;
  const method = requestMethod(init.method);
  if ((method === 'GET' || method === 'HEAD') && init.body !== undefined && init.body !== null) {
    throw new TypeError('Request with GET/HEAD method cannot have body.');
  }
  const headers = requestHeaders(init.headers);
  const given = requestBody(init.body, headers);
  const body = given instanceof Promise ? await given : given;
  headers.accept ??= '*/*';
  let outgoing: Outgoing = { method, headers, body, redirect: init.redirect ?? 'follow', signal };
  for (let redirects = 0; ; redirects += 1) {
    if (signal?.aborted) throw signal.reason;
    const reply = await exchange(url, outgoing, true);
    const location = REDIRECT_STATUSES.has(reply.status) ? locationOf(reply) : undefined;
    if (location === undefined || outgoing.redirect === 'manual') return toResponse(reply, outgoing.method, url, redirects > 0);
    if (outgoing.redirect === 'error') throw networkFailure('unexpected redirect');
    if (redirects === MAX_REDIRECTS) throw networkFailure('redirect count exceeded');
    let next: URL;
    try {
      next = new URL(location, url);
    } catch (error) {
      throw networkFailure(error);
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw networkFailure('URL scheme must be a HTTP(S) scheme');
    outgoing = redirectedRequest(url, next, reply.status, outgoing);
    url = next;
  }
}

/** The fetch contract over Node's sockets, shared by every Node platform. */
export const nodeHttp: HttpFacility = { fetch: nodeFetch };
