// A first sign-in in chromium on a big account (3,000 friends with a conversation each, 15,000
// messages) and on a small one (three conversations): from the sign-in answer to the first chat
// row drawn and to the end of the catch-up, then a reload to the first chat row. Beside it the bare
// work of the catch-up: the same pages fetched one after another, plus the same rows inserted by
// better-sqlite3 in one transaction (every message, and every conversation once).
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevServer } from '../server/app';
import { contactsControl } from '../server/contacts/control-client';
import { controlClient } from '../server/control-client';
import { insertPrivateRow } from '../server/realtime/store';
import { readSettings, TEST_BUILD_DIR } from '../server/settings';
import { ensureLocalIdOfKey } from '../src/rules/timeline';
import type { MessageRecord } from '../src/db/types';
import type { ConversationRecord } from '../src/db/types';
import { bareWrite, median } from './bare-engine';
import { bareSession, fetchPageChain, timedChains } from './bare-pages';
import { topEntries, type CpuProfile } from './cpu-profile';

/**
 * Sets how often each account signs in for the medians; the bare side is repeated three times
 * whatever this says.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Shared by the seeding, the login form and the bare session, which all have to use the same one.
 */
const PASSWORD = 'BenchOwner123';
/**
 * Read here only for the tenant key; the server below is given its build folder separately.
 */
const settings = readSettings();

/**
 * The environment variable wins. Otherwise the shell looks the browser up, and execSync throws if
 * the lookup fails, which ends the run before a browser is started. trim removes the newline after
 * the path.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

// `npm run bench` has built the tests' build this serves.
const server = await startDevServer({ databasePath: ':memory:', control: true, settings: { distDir: process.env.BENCH_DIST || TEST_BUILD_DIR } });
const control = controlClient(server.controlOrigin);

/** An account with `friends` friends, each with `perFriend` unread messages to the owner. */
async function seedAccount(userName: string, friends: number, perFriend: number): Promise<void> {
  await control.createUser({ userName, password: PASSWORD });
  await contactsControl(server.controlOrigin).seed({ userName, prefix: `${userName}_f`, friends, members: 0 });
  // The server runs in this process, so the ids are read straight from its database rather than
  // over HTTP.
  const owner = (server.ctx.db.prepare('SELECT id FROM users WHERE user_name = ?').get(userName) as { id: number }).id;
  const ids = (server.ctx.db.prepare('SELECT friend_id AS id FROM friendships WHERE user_id = ? ORDER BY friend_id').all(owner) as { id: number }[]).map((row) => row.id);
  // better-sqlite3's transaction returns a function, which is called at once below. All rows
  // commit together; for the big account that is one commit instead of 15,000.
  server.ctx.db.transaction(() => {
    // Rounds are the outer loop, so the senders take turns: with three friends the rows run A, B,
    // C, A, B, C. The last message of each conversation therefore lies in the final round, among
    // the newest rows of the account.
    for (let round = 0; round < perFriend; round += 1) {
      for (const sendId of ids) insertPrivateRow(server.ctx, { sendId, recvId: owner, type: 0, content: `message ${round} from ${sendId}: a line of ordinary chat text` });
    }
  })();
}

/**
 * The first two times count from the end of the sign-in answer, the third from the start of the
 * reload's navigation, so the third is not on the same footing as the others.
 */
interface SignIn {
  firstRowMs: number;
  caughtUpMs: number;
  reloadRowMs: number;
}

// In the page: when the first chat row appears, and when the catch-up logs its end, on the page's clock.
const PROBE = `(() => {
  const marks = (window.__benchMarks = {});
  new MutationObserver(() => {
    if (marks.firstRow === undefined && document.querySelector('[data-testid="chat-item"]')) marks.firstRow = performance.now();
  }).observe(document, { childList: true, subtree: true });
  const log = console.log;
  console.log = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[app:offlineSync] success') && marks.caughtUp === undefined) marks.caughtUp = performance.now();
    return log.apply(console, args);
  };
})();`;

/** Profiles the database worker from its start; the answer stops the profile and gives it. */
async function profileWorker(browser: Browser, page: Page): Promise<() => Promise<CpuProfile>> {
  // Only a worker created after this call is seen, so the caller has to start it before the action
  // that brings the worker up.
  await page.waitForEvent('worker', (worker) => /\/assets\/worker-/.test(worker.url()));
  // The worker is reached through a session on the whole browser: its target is looked up by type
  // and script address, then attached to.
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
  const target = targetInfos.find((info) => info.type === 'worker' && /\/assets\/worker-/.test(info.url))!;
  // With flatten off, the worker has no session object of its own. Commands travel as JSON text
  // inside Target.sendMessageToTarget, and the replies come back inside
  // Target.receivedMessageFromTarget events.
  const { sessionId } = (await session.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })) as { sessionId: string };
  let nextId = 1;
  // Replies are matched to their commands by id, as they arrive as events and not as the result of
  // the send call.
  const waiting = new Map<number, (result: unknown) => void>();
  session.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    // Messages without an id are the worker's own events, not replies, and are passed over.
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      // Registered before the command goes out, so that the reply always finds its resolver.
      waiting.set(id, resolve);
      void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    });
  await send('Profiler.enable');
  // The interval is in microseconds: 200 asks for about 5,000 samples a second. It has to be set
  // before the profiler starts.
  await send('Profiler.setSamplingInterval', { interval: 200 });
  await send('Profiler.start');
  return async () => ((await send('Profiler.stop')) as { profile: CpuProfile }).profile;
}

/**
 * Runs one whole visit: store the tenant key, sign in, wait for both marks, reload, wait for the
 * first row again. Each call has its own profile folder, so nothing in the browser carries over
 * from an earlier run. With profile set it also prints where the time went, which slows the run
 * itself.
 */
async function signIn(userName: string, profile = false): Promise<SignIn> {
  // A fresh install on an on-disk profile, as a user's is: an in-memory profile backs the OPFS
  // pool's files with storage where each write costs many times more.
  const folder = mkdtempSync(join(tmpdir(), 'vellora-bench-profile-'));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  // This can be null for a persistent context, so the worker's profile is taken only when there is
  // a browser to ask.
  const browser = context.browser();
  try {
    // An init script runs in every new document before the page's own scripts. Each load therefore
    // starts with empty marks, and after a reload firstRow can only come from that reload.
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    if (process.env.BENCH_CONSOLE) page.on('console', (message) => message.text().startsWith('TX') && console.log(message.text()));
    // The first load serves only to reach the app's storage. The key is written there, and the
    // reload lets the app start with it and show the login page.
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => '__velloraStorage' in window);
    await page.evaluate((key) => window.__velloraStorage!.set('tenantKey', key), settings.env.SERVER_DEMO_TENANT_KEY);
    await page.reload();
    const login = page.locator('[data-route="pages/login/login"]');
    await login.locator('input[name="userName"]').fill(userName);
    await login.locator('input[name="password"]').fill(PASSWORD);
    await login.getByTestId('consent-box').click();
    // Profiling starts after the form is filled, so typing stays out of the profile.
    const cdp = profile ? await context.newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // Deliberately not awaited: it has to be listening before the click, and awaiting it here
    // would hold the click back until a worker appeared.
    const workerProfile = profile && browser ? profileWorker(browser, page) : undefined;
    await login.getByTestId('login-submit').click();
    const marks = () => page.evaluate(() => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks);
    // The page notes both moments itself, so the order of these waits, and the delay until they
    // notice, do not change the figures. The catch-up gets 120 seconds, as the big account has
    // 15,000 messages to bring in.
    await page.waitForFunction(() => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks.caughtUp !== undefined, undefined, { timeout: 120000 });
    await page.waitForFunction(() => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks.firstRow !== undefined);
    if (cdp) {
      // Stopped once both marks are set, so the profile covers the sign-in up to the end of the
      // catch-up or the first row, whichever came later.
      const { profile: taken } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      console.log(`profile of the page's thread, sign-in of ${userName} (top entries by own time):`);
      for (const line of topEntries(taken, 30)) console.log(`  ${line}`);
      // Lists the requests other than the build's own files. Cursor values are cut to two dots,
      // which keeps the lines short and the pages of one chain easy to compare.
      const requests = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => !new URL(entry.name).pathname.startsWith('/assets/') && !new URL(entry.name).pathname.startsWith('/static/'))
          .map(
            (entry) =>
              `${entry.startTime.toFixed(0).padStart(6)} +${entry.duration.toFixed(0).padStart(5)}  ${new URL(entry.name).pathname}${new URL(entry.name).search.replace(/cursor=[^&]*/, 'cursor=..')}`,
          ),
      );
      // The first await gives the stop function, the call then ends the profile. Without a browser
      // handle there is no function, and the worker's part is skipped.
      const workerTaken = await (await workerProfile)?.();
      if (workerTaken) {
        console.log('profile of the database worker (top entries by own time):');
        for (const line of topEntries(workerTaken, 30)) console.log(`  ${line}`);
      }
      console.log('requests (start ms, duration ms):');
      for (const line of requests) console.log(`  ${line}`);
    }
    // responseEnd is on the same page clock as the marks, so they can be subtracted: an answer
    // ending at 4,200 ms and a row at 4,900 ms give 700 ms. It has to be read before the reload,
    // which clears both the resource entries and the marks.
    const signedIn = await page.evaluate(() => {
      const answer = performance.getEntriesByType('resource').find((entry) => new URL(entry.name).pathname === '/login') as PerformanceResourceTiming;
      return answer.responseEnd;
    });
    const first = await marks();
    // Pending writes reach the database before the reload, as a user who waits a moment leaves them.
    await page.waitForTimeout(500);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks.firstRow !== undefined, undefined, { timeout: 60000 });
    // There is no sign-in answer after the reload, so the mark is used as it stands: the page's
    // clock starts at zero with the navigation.
    const reload = await marks();
    return { firstRowMs: first.firstRow - signedIn, caughtUpMs: first.caughtUp - signedIn, reloadRowMs: reload.firstRow };
  } finally {
    // The context is closed first because the browser still uses the files in the folder. Both
    // steps also run when the sign-in fails, so no profile is left behind.
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A conversation's row as the chat store writes it: the fields of a conversation opened by a
 * message, with the summary's last message.
 */
function conversationRecord(summary: Record<string, unknown>): ConversationRecord & Record<string, unknown> {
  // This has to equal the convKey that bareCatchUp gives the messages: friend 42 is PRIVATE-42 in
  // both. Every summary is treated as a private chat, and the unread count of 5 goes with the five
  // messages seeded per friend.
  const key = `PRIVATE-${String(summary.targetId)}`;
  return {
    targetId: summary.targetId,
    type: 'PRIVATE',
    showName: summary.showName,
    headImage: summary.headImage,
    lastContent: summary.content,
    lastSendTime: summary.sendTime,
    optTime: summary.sendTime,
    unreadCount: 5,
    historyFinished: false,
    historyCursor: '',
    lastMessageType: summary.type,
    lastMessageOrder: summary.id,
    sendNickName: summary.sendNickName,
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    draftText: '',
    editorDraft: null,
    userName: summary.userName,
    arrival: 1,
    key,
  };
}

/**
 * The bare catch-up: the same pages fetched one after another over HTTPS, and the rows ours must
 * write inserted: every message, and every conversation once.
 */
async function bareCatchUp(userName: string): Promise<{ fetchMs: number; insertMs: number; pages: number }> {
  const session = await bareSession(server.origin, { userName, password: PASSWORD });
  const messages: MessageRecord[] = [];
  const conversations: ConversationRecord[] = [];
  let pages = 0;
  // Only builds the chain: the returned function sends nothing until timedChains calls it. Each
  // chain adds its pages to the shared count.
  const chain = (path: string, query: string, take?: (items: Record<string, unknown>[]) => void) => async () => {
    pages += await fetchPageChain(session, path, query, take);
  };
  const fetchMs = await timedChains([
    chain('/message/conversationStates', 'limit=200'),
    ...['private', 'group', 'system'].map((stream) =>
      chain(`/message/${stream}/loadOfflineMessage`, 'after=0&limit=200', (items) => {
        // The group and system streams are still fetched, as their requests belong to the
        // catch-up, but they add no rows to insert.
        if (stream !== 'private') return;
        for (const item of items) {
          // The sender names the conversation, which holds because the seeded messages all go to
          // the owner. The spread makes a copy, and convKey has to be on it before the next line
          // passes it on.
          const record = { ...item, convKey: `PRIVATE-${item.sendId}` } as unknown as MessageRecord;
          ensureLocalIdOfKey(record as never, record.convKey as string);
          messages.push(record);
        }
      }),
    ),
    chain('/message/recentChats', 'limit=200', (items) => {
      for (const item of items) conversations.push(conversationRecord(item));
    }),
  ]);
  // The rows made beforehand, as the message rows are: the engine's share alone.
  const insertMs = median([1, 2, 3].map(() => bareWrite({ messages, conversations }, 'app', false)));
  return { fetchMs, insertMs, pages };
}

try {
  // The report below carries 15000 and 3000 as literals, and conversationRecord has 5, so they
  // must change together with these arguments. Both accounts have five messages per friend and
  // differ only in the number of friends.
  await seedAccount('bench_big', 3000, 5);
  await seedAccount('bench_small', 3, 5);
  const rows: string[] = [];
  const bigRuns: SignIn[] = [];
  const smallRuns: SignIn[] = [];
  // An extra run whose times are dropped, so that the cost of profiling does not enter the
  // medians.
  if (process.env.BENCH_PROFILE) await signIn('bench_big', true);
  // The two accounts take turns, so a slow spell of the machine falls on both and not on one side
  // of the reload ratio.
  for (let run = 0; run < RUNS; run += 1) {
    bigRuns.push(await signIn('bench_big'));
    smallRuns.push(await signIn('bench_small'));
  }
  // The elements are awaited in order, so the three runs do not compete with each other.
  const bare = [await bareCatchUp('bench_big'), await bareCatchUp('bench_big'), await bareCatchUp('bench_big')];
  const bareFetch = median(bare.map((figure) => figure.fetchMs));
  const bareInsert = median(bare.map((figure) => figure.insertMs));
  // The median is taken for each figure apart, so the numbers on one line may come from different
  // runs: first rows at 800, 1,200 and 950 ms give 950.
  const pick = (runs: SignIn[], key: keyof SignIn) => median(runs.map((run) => run[key]));
  rows.push(
    `big account   first row ${pick(bigRuns, 'firstRowMs').toFixed(0).padStart(6)} ms  caught up ${pick(bigRuns, 'caughtUpMs').toFixed(0).padStart(6)} ms  reload to first row ${pick(bigRuns, 'reloadRowMs').toFixed(0).padStart(5)} ms`,
  );
  rows.push(
    `small account first row ${pick(smallRuns, 'firstRowMs').toFixed(0).padStart(6)} ms  caught up ${pick(smallRuns, 'caughtUpMs').toFixed(0).padStart(6)} ms  reload to first row ${pick(smallRuns, 'reloadRowMs').toFixed(0).padStart(5)} ms`,
  );
  rows.push(
    `bare catch-up of the big account: ${bare[0].pages} pages fetched one after another ${bareFetch.toFixed(0)} ms + ${15000} messages and ${3000} conversations inserted ${bareInsert.toFixed(0)} ms = ${(bareFetch + bareInsert).toFixed(0)} ms`,
  );
  // Catching up in 6,000 ms against a bare 2,500 + 500 ms prints 2.00x; reloads of 600 and 500 ms
  // print 1.20x. The goals are only printed beside the ratios, and missing one does not fail the
  // run.
  rows.push(
    `ratios: caught up / bare ${(pick(bigRuns, 'caughtUpMs') / (bareFetch + bareInsert)).toFixed(2)}x (goal 2x); reload big / small ${(pick(bigRuns, 'reloadRowMs') / pick(smallRuns, 'reloadRowMs')).toFixed(2)}x (goal 1.3x); first row goal 1500 ms`,
  );
  console.log(`first sign-in in chromium, median of ${RUNS} (times from the sign-in answer; reload from navigation start)`);
  for (const row of rows) console.log(`  ${row}`);
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify({ bigRuns, smallRuns, bare }));
} finally {
  // Runs after a failed step too; a server left listening would keep the process alive.
  await server.close();
}
