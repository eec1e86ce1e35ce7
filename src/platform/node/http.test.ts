/*
 * Checks the Node http client against the fetch contract by sending real requests to a test
 * server. The server's echo address answers with the request it received, and its query chooses
 * the status, delay, redirect or broken connection a case needs. Many cases run through both this
 * client and the built-in fetch, so an expectation that does not hold for real fetch fails too.
 * The groups cover what is sent, how the response is read, how sockets are reused, redirects and
 * failures.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../../../server/cert';
import { useTestServer } from '../../../server/test-support';
import { nodeHttp } from './http';

const test = useTestServer();

/**
 * The request as the server saw it. The body travels as Base64 so that binary content survives the
 * JSON answer, and bytesOf turns it back. Header names arrive in lower case.
 */
interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  /**
   * The client's end of the connection. Two answers with the same port came over one kept socket,
   * and a different port shows that a new one was opened.
   */
  port: number;
}

/**
 * The origin is read at each call, so the tables of cases below call this inside functions and get
 * the address only when a test runs.
 */
const echoUrl = (query = '') => `${test.server.origin}/__echo${query}`;
const echoed = async (response: Response): Promise<Echo> => (await response.json()) as Echo;
const bytesOf = (echo: Echo) => Buffer.from(echo.body, 'base64');

// Built-in fetch beside ours: the cases pin what the app relies on of the fetch contract.
const clients = [
  ['node http', nodeHttp.fetch],
  ['built-in fetch', (input: string, init?: RequestInit) => globalThis.fetch(input, init)],
] as const;

describe('the Node http facility sends what fetch sends', () => {
  const form = new FormData();
  form.append('field', '你好');
  form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
  // The bytes around the middle differ from those inside it, so a client that sent the whole
  // buffer in place of the view from 2 to 5 would not give 1, 2, 3.
  const bytes = new Uint8Array([9, 0, 1, 2, 3, 255, 7]);
  // An undefined type means that no Content-Type may be sent at all. Otherwise the type is
  // compared as a prefix, because a form adds its boundary after it.
  const cases: { name: string; body: BodyInit | undefined; headers?: HeadersInit; type: string | undefined; sent: (echo: Echo) => void }[] = [
    { name: 'no body', body: undefined, type: undefined, sent: (echo) => expect(echo.headers['content-length']).toBe('0') },
    { name: 'text', body: 'héllo 你好', type: 'text/plain;charset=UTF-8', sent: (echo) => expect(bytesOf(echo).toString('utf8')).toBe('héllo 你好') },
    {
      name: 'JSON with its own type',
      body: JSON.stringify({ a: 1, b: '二' }),
      headers: { 'Content-Type': 'application/json' },
      type: 'application/json',
      sent: (echo) => expect(JSON.parse(bytesOf(echo).toString('utf8'))).toEqual({ a: 1, b: '二' }),
    },
    { name: 'a view into a larger buffer', body: bytes.subarray(2, 5), type: undefined, sent: (echo) => expect([...bytesOf(echo)]).toEqual([1, 2, 3]) },
    { name: 'an ArrayBuffer', body: bytes.buffer.slice(0, 3), type: undefined, sent: (echo) => expect([...bytesOf(echo)]).toEqual([9, 0, 1]) },
    { name: 'a typed array of wider items', body: new Uint16Array([0x0102]), type: undefined, sent: (echo) => expect(bytesOf(echo).length).toBe(2) },
    { name: 'a Blob', body: new Blob([bytes], { type: 'image/jpeg' }), type: 'image/jpeg', sent: (echo) => expect([...bytesOf(echo)]).toEqual([...bytes]) },
    {
      name: 'search parameters',
      body: new URLSearchParams({ a: '1', b: '你' }),
      type: 'application/x-www-form-urlencoded;charset=UTF-8',
      // The character is the three UTF-8 bytes E4 BD A0, each of them percent-encoded.
      sent: (echo) => expect(bytesOf(echo).toString()).toBe('a=1&b=%E4%BD%A0'),
    },
    {
      name: 'a form with a file',
      body: form,
      type: 'multipart/form-data',
      sent: (echo) => {
        // The client makes up the boundary for each form, so it is taken from the header and then
        // looked for in the body.
        const boundary = /boundary=(.+)$/.exec(echo.headers['content-type'])![1];
        // Latin-1 gives one character per byte, so the file's raw bytes can be matched within a
        // string. The text field needs the same bytes read again as UTF-8, which the last check
        // does.
        const text = bytesOf(echo).toString('latin1');
        expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
        expect(text).toContain('name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x01\x02\x03\r\n');
        expect(Buffer.from(text, 'latin1').toString('utf8')).toContain('name="field"\r\n\r\n你好\r\n');
      },
    },
  ];
  // Crosses every body with both clients: nine bodies make eighteen tests.
  it.each(cases.flatMap((entry) => clients.map(([client, fetch]) => ({ ...entry, client, fetch }))))('$name through $client', async ({ body, headers, type, sent, fetch }) => {
    const response = await fetch(echoUrl(), { method: 'POST', body, headers });
    expect(response.status).toBe(200);
    const echo = await echoed(response);
    expect(echo.method).toBe('POST');
    const length = bytesOf(echo).length;
    // The announced length must equal the bytes that arrived, which catches a length counted in
    // characters: "é" is one character but two bytes.
    expect(echo.headers['content-length']).toBe(String(length));
    if (type === undefined) expect(echo.headers['content-type']).toBeUndefined();
    else expect(echo.headers['content-type'].startsWith(type)).toBe(true);
    sent(echo);
  });

  it('sends the method, the query and the headers in each form fetch takes', async () => {
    const forms: HeadersInit[] = [
      { accessToken: 'T', 'X-Locale': ' zh ' },
      [
        ['accessToken', 'T'],
        ['X-Locale', 'zh'],
      ],
      new Headers({ accessToken: 'T', 'X-Locale': 'zh' }),
    ];
    for (const headers of forms) {
      const echo = await echoed(await nodeHttp.fetch(echoUrl('?a=1&b=%20'), { method: 'put', headers }));
      // The expected values also cover normalising: "put" goes out as "PUT", the spaces around "
      // zh " are trimmed, "%20" in the query stays encoded, and Accept is filled in as no form
      // gives it.
      expect([echo.method, echo.url, echo.headers.accesstoken, echo.headers['x-locale'], echo.headers.accept]).toEqual(['PUT', '/__echo?a=1&b=%20', 'T', 'zh', '*/*']);
    }
    // Names that differ only in case are one header, so their values are joined in order into a
    // single line.
    const repeated = await echoed(
      await nodeHttp.fetch(echoUrl(), {
        headers: [
          ['X-Twice', 'a'],
          ['x-twice', 'b'],
        ],
      }),
    );
    expect(repeated.headers['x-twice']).toBe('a, b');
  });

  it.each([
    ['a GET with a body', { body: 'x' }],
    ['a header value with a line break', { headers: { 'X-Bad': 'a\r\nX-Injected: 1' } }],
    ['a header name that is no token', { headers: { 'Bad Name': 'a' } }],
    ['a forbidden method', { method: 'CONNECT' }],
  ] as const)('refuses %s before anything is sent, as fetch does', async (_name, init) => {
    // A line break in a value would otherwise start a header of its own. Only the class of the
    // error is compared, so the clients may word it differently.
    for (const [, fetch] of clients) await expect(fetch(echoUrl(), init as RequestInit)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('the Node http facility answers with a real Response', () => {
  it('gives the status, the headers and each body reader', async () => {
    const response = await nodeHttp.fetch(echoUrl('?status=201'), { method: 'POST', body: 'abc' });
    expect(response).toBeInstanceOf(Response);
    expect([response.status, response.ok, response.statusText, response.url, response.redirected]).toEqual([201, true, 'Created', echoUrl('?status=201'), false]);
    expect(response.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    // The clone has to be made before the body is read, as a used body cannot be cloned. It then
    // reads in full after the original is spent.
    const copy = response.clone();
    const text = await response.text();
    expect(response.bodyUsed).toBe(true);
    await expect(response.text()).rejects.toBeInstanceOf(TypeError);
    expect(bytesOf(JSON.parse(text)).toString()).toBe('abc');
    expect(new TextDecoder().decode(await copy.arrayBuffer())).toBe(text);
    const blob = await (await nodeHttp.fetch(echoUrl())).blob();
    expect(blob.type.startsWith('application/json')).toBe(true);
    const reader = (await nodeHttp.fetch(echoUrl())).body!.getReader();
    // Relies on the short answer arriving as one chunk, since parsing a part of the JSON would
    // fail.
    const first = await reader.read();
    expect(JSON.parse(new TextDecoder().decode(first.value)).method).toBe('GET');
  });

  // Each way to use up or copy a body, under one signature, so that the pairs below can name any
  // two of them.
  const readers: Record<string, (response: Response) => Promise<unknown>> = {
    text: (response) => response.text(),
    json: (response) => response.json(),
    arrayBuffer: (response) => response.arrayBuffer(),
    blob: (response) => response.blob(),
    stream: async (response) => {
      const reader = response.body!.getReader();
      // Reads on to the end of the stream, so the later reader meets a body that is both used and
      // finished.
      while (!(await reader.read()).done);
    },
    // Response.clone throws at once on a used body. The async wrapper turns that into a rejection
    // like those of the other readers.
    clone: async (response) => response.clone(),
  };
  const pairs = [
    ['text', 'text'],
    ['json', 'arrayBuffer'],
    ['text', 'blob'],
    ['stream', 'text'],
    ['arrayBuffer', 'clone'],
    ['blob', 'json'],
  ] as const;
  it.each(pairs.flatMap(([first, second]) => clients.map(([client, fetch]) => ({ first, second, client, fetch }))))(
    'reads the body once: $second after $first fails through $client',
    async ({ first, second, fetch }) => {
      const response = await fetch(echoUrl());
      await readers[first](response);
      expect(response.bodyUsed).toBe(true);
      await expect(readers[second](response)).rejects.toBeInstanceOf(TypeError);
    },
  );

  it.each([
    ['no content', '?status=204', 'GET'],
    ['a HEAD request', '', 'HEAD'],
  ])('has no body for %s, and the kept socket serves the next request', async (_name, query, method) => {
    const response = await nodeHttp.fetch(echoUrl(query), { method });
    expect(response.body).toBeNull();
    // A null body is never used up: text gives an empty string however often it is called, and
    // bodyUsed stays false.
    expect([await response.text(), await response.text(), response.bodyUsed]).toEqual(['', '', false]);
    // If the client still waited for a body, or left the exchange open, this next request would
    // hang or read the wrong answer.
    expect((await echoed(await nodeHttp.fetch(echoUrl()))).method).toBe('GET');
  });

  it('reads an answer sent in chunks, and a bad JSON body fails its reader only', async () => {
    const echo = await echoed(await nodeHttp.fetch(echoUrl('?chunked=1')));
    expect(echo.url).toBe('/__echo?chunked=1');
    // The request itself succeeds here. The error comes from the JSON reader, because the text at
    // this address does not parse.
    await expect((await nodeHttp.fetch(`${test.server.origin}/__harness/none`)).json()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('keeps one socket for requests one after another, and opens a new one once the server closed it', async () => {
    const first = await echoed(await nodeHttp.fetch(echoUrl('?drop=30')));
    // The server drops the kept socket 30 ms after its answer; the close reaches the client in
    // the same few ms on loopback, well inside this window.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await echoed(await nodeHttp.fetch(echoUrl()));
    const third = await echoed(await nodeHttp.fetch(echoUrl()));
    // The first pair shows that a socket closed while idle is not used again, the second that a
    // healthy one is. Without the third request, a client that opened a socket every time would
    // pass as well.
    expect(second.port).not.toBe(first.port);
    expect(third.port).toBe(second.port);
  });

  // The server closes the kept socket just after the next request went out on it, before answering.
  it.each([
    ['GET', 'sent again on a new socket', true],
    ['PUT', 'sent again on a new socket', true],
    ['POST', 'failed, as it may have been acted on', false],
  ])('a %s that met a closing kept socket is %s', async (method, _outcome, retried) => {
    const first = await echoed(await nodeHttp.fetch(echoUrl('?drop=1')));
    // The delay keeps the server from answering before the old socket closes, so the request is
    // caught in between. GET goes without a body, as fetch refuses one there.
    const next = nodeHttp.fetch(echoUrl('?delayMs=100'), { method, body: method === 'GET' ? undefined : 'x' });
    // GET and PUT can be repeated with the same outcome, while a second POST might act twice. The
    // client therefore has to report the failure and leave the choice to its caller.
    if (!retried) return void (await expect(next).rejects.toThrow('fetch failed'));
    const echo = await echoed(await next);
    // The changed port proves that the answer came over a new connection, not over the old one
    // after all.
    expect([echo.method, echo.port === first.port]).toEqual([method, false]);
  });
});

describe('the Node http facility follows redirects as fetch does', () => {
  // The target is encoded because it travels inside another query. In "/__echo?moved=1" the "?"
  // and "=" must reach the server as part of the location value.
  const to = (status: number, location: string) => echoUrl(`?status=${status}&location=${encodeURIComponent(location)}`);
  it.each([
    [302, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [307, 'POST', 'POST', 'kept'],
    [308, 'PUT', 'PUT', 'kept'],
  ])('%i after a %s asks again with %s', async (status, method, again, body) => {
    const response = await nodeHttp.fetch(to(status, '/__echo?moved=1'), { method, body: 'kept', headers: { 'Content-Type': 'text/plain' } });
    expect([response.status, response.redirected, response.url]).toEqual([200, true, echoUrl('?moved=1')]);
    const echo = await echoed(response);
    // Where the method turns into GET, the body goes and its Content-Type with it. A 307 or 308
    // repeats the method, the body and the type unchanged.
    expect([echo.method, bytesOf(echo).toString(), echo.headers['content-type']]).toEqual([again, body, body ? 'text/plain' : undefined]);
  });

  it('hands over the redirect itself when asked to, and fails on one when told to or on a loop', async () => {
    // The status and the Location header stay readable here, where a browser would hand over an
    // opaque response with status 0.
    const manual = await nodeHttp.fetch(to(302, '/elsewhere'), { redirect: 'manual' });
    expect([manual.status, manual.headers.get('location')]).toEqual([302, '/elsewhere']);
    await expect(nodeHttp.fetch(to(302, '/__echo'), { redirect: 'error' })).rejects.toBeInstanceOf(TypeError);
    // "#" names the same address again.
    await expect(nodeHttp.fetch(to(302, '#'))).rejects.toThrow('fetch failed');
  });
});

describe('the Node http facility fails as fetch does', () => {
  // Turns a rejection into a value that can be inspected. A request that succeeds gives undefined,
  // which the test then refuses as not being an Error.
  const failure = async (promise: Promise<unknown>) =>
    promise.then(
      () => undefined,
      (error: unknown) => error as Failure,
    );
  // Listening on port 0 lets the system pick a free port. Once the listener is closed, nothing
  // answers there and a connection is refused. The close is awaited so that the port is not still
  // open when the request goes out.
  const closedPort = async () => {
    const listener = createServer().listen(0, '127.0.0.1');
    await once(listener, 'listening');
    const { port } = listener.address() as AddressInfo;
    await new Promise((resolve) => listener.close(resolve));
    return port;
  };
  // A TLS server whose certificate (made for this run) nobody trusts.
  let untrusted: Promise<string> | undefined;
  const leftovers: (() => void)[] = [];
  afterAll(() => leftovers.forEach((clean) => clean()));
  // The promise is stored, not its result, so both clients share one server and one certificate,
  // even if the second asks before the first is ready.
  const untrustedOrigin = () =>
    (untrusted ??= (async () => {
      const folder = mkdtempSync(join(tmpdir(), 'vellora-untrusted-'));
      const { cert, key } = await ensureCertificate(folder);
      const listener = createHttpsServer({ cert, key }, (_request, reply) => reply.end('{}'));
      // Registered before the server listens, so the folder and the listener are cleaned up even
      // if a later step fails.
      leftovers.push(
        () => listener.close(),
        () => rmSync(folder, { recursive: true, force: true }),
      );
      listener.listen(0, '127.0.0.1');
      await once(listener, 'listening');
      return `https://localhost:${(listener.address() as AddressInfo).port}/`;
    })());
  type Failure = Error & { cause?: { code?: string } };
  // Each request is built by a function when its test runs, because ports and signals must be
  // fresh: a 50 ms time-out made with the table could be over before its test starts.
  const cases: [string, () => Promise<{ url: string; init?: RequestInit; abortAfterMs?: number }>, (error: Failure) => void][] = [
    ['an aborted signal', async () => ({ url: echoUrl(), init: { signal: AbortSignal.abort() } }), (error) => expect(error.name).toBe('AbortError')],
    ['an abort while waiting', async () => ({ url: echoUrl('?delayMs=2000'), abortAfterMs: 50 }), (error) => expect(error.name).toBe('AbortError')],
    ['a time-out', async () => ({ url: echoUrl('?delayMs=2000'), init: { signal: AbortSignal.timeout(50) } }), (error) => expect(error.name).toBe('TimeoutError')],
    [
      'a refused connection',
      async () => ({ url: `https://127.0.0.1:${await closedPort()}/` }),
      (error) => expect([error.name, error.message, error.cause?.code]).toEqual(['TypeError', 'fetch failed', 'ECONNREFUSED']),
    ],
    [
      'a certificate nobody trusts',
      async () => ({ url: await untrustedOrigin() }),
      (error) => expect([error.name, error.message, error.cause?.code]).toEqual(['TypeError', 'fetch failed', 'DEPTH_ZERO_SELF_SIGNED_CERT']),
    ],
    ['plain HTTP to the TLS server', async () => ({ url: echoUrl().replace('https:', 'http:') }), (error) => expect(error).toBeInstanceOf(TypeError)],
    // Built-in fetch fails the body's reader ("terminated"), ours the request: the caller sees a TypeError either way.
    ['a connection dropped mid-answer', async () => ({ url: echoUrl('?cut=1') }), (error) => expect(error).toBeInstanceOf(TypeError)],
  ];
  it.each(cases.flatMap(([name, request, check]) => clients.map(([client, fetch]) => ({ name, request, check, client, fetch }))))('$name through $client', async ({ request, check, fetch }) => {
    const { url, init, abortAfterMs } = await request();
    const controller = new AbortController();
    if (abortAfterMs) setTimeout(() => controller.abort(), abortAfterMs);
    // Reading the text belongs to the attempt, so an error that shows up only in the body is
    // caught too. With abortAfterMs the controller's signal takes the place of init, so a case can
    // use one or the other, not both.
    const error = await failure(fetch(url, abortAfterMs ? { signal: controller.signal } : init).then((response) => response.text()));
    expect(error).toBeInstanceOf(Error);
    check(error!);
  });

  it('leaves other schemes to the built-in client', async () => {
    // A data address has no server to connect to, so an answer here shows that the request was
    // passed on.
    expect(await (await nodeHttp.fetch('data:text/plain,hi')).text()).toBe('hi');
  });
});
