/*
 * Signs users in and keeps them signed in: a login trades a name and password for tokens tied to a
 * device and terminal, and a refresh trades a refresh token for new ones. A login passes the
 * throttle before its password is checked, and the outcome is reported back to the throttle. Setup
 * builds the user, token and security tables that these routes and the account routes rely on. The
 * control routes let tests change users, roles, sessions and faults directly, through the same
 * database and ctx.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, installEnvelope, ok } from '../auth/envelope';
import { FAULT_KINDS, setFault, type FaultKind } from '../auth/faults';
import { requireDevice } from '../auth/guard';
import { loginThrottleOf } from '../auth/login-throttle';
import { createSecurityTables, installRequestSecurity } from '../auth/security';
import { announceSessionsEnded, revokeSession, createTokenTables, expireAccessTokens, issueTokens, rotateRefreshToken } from '../auth/tokens';
import { invalidParameter, isObject, requireEnum } from '../http/read';
import { checkCredentials, createUser, createUserTables, findUserByLoginName, MEMBER_ROLE_PERMISSIONS, seedDemoUsers, type UserRow } from '../auth/users';

const TERMINALS = [0, 1] as const;

/** The envelope, the request security and the two login routes, on one origin or line. */
async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Installed per Fastify instance, so each origin or line gets its own, while the throttle below
  // is looked up by ctx.
  installEnvelope(app);
  installRequestSecurity(app, ctx);

  const throttle = loginThrottleOf(ctx);
  app.post('/login', async (request, reply) => {
    const deviceId = requireDevice(request, ctx);
    const body = request.body;
    if (!isObject(body)) throw invalidParameter();
    const terminal = requireEnum(body.terminal, TERMINALS, '终端类型错误');
    // The name is trimmed but the password is not, as spaces in a password count.
    const userName = typeof body.userName === 'string' ? body.userName.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!userName || !password) throw invalidParameter('请输入用户名和密码');
    // Asked only once the form is complete, so an empty field does not use up an attempt. Both the
    // name and the address are passed on.
    const admission = throttle.admit(userName, request.ip);
    if (!admission.admitted) {
      // Rounded up to whole seconds: 1200 ms becomes 2, where rounding down would invite a retry
      // that is still too early.
      reply.header('Retry-After', String(Math.ceil(admission.retryAfterMs / 1000)));
      throw new ApiError(BUSINESS_CODE.LOGIN_THROTTLED, '登录尝试过于频繁，请稍后再试');
    }
    // Stays undefined when the check fails or throws, and the finally block reads that as an
    // unsuccessful attempt.
    let user: UserRow | undefined;
    try {
      user = await checkCredentials(ctx, userName, password);
    } finally {
      // Runs on a throw as well, so an admitted attempt is not left open in the throttle.
      admission.attempt.finish(user !== undefined);
    }
    if (!user) throw new ApiError(BUSINESS_CODE.LOGIN_FAILED, '用户名或密码错误');
    // Comes after the password check, so only someone who knows the password learns that the
    // account is closed. For the throttle such a login has already counted as a success.
    if (user.deleted || user.is_banned) throw new ApiError(BUSINESS_CODE.ACCOUNT_UNAVAILABLE, '账户已注销或被封禁');
    return ok(issueTokens(ctx, user.id, deviceId, terminal));
  });

  app.put('/refreshToken', async (request) => {
    const deviceId = requireDevice(request, ctx);
    // Node lowercases header names, so the key has to be written this way whatever case the client
    // sends.
    const refreshToken = typeof request.headers.refreshtoken === 'string' ? request.headers.refreshtoken : '';
    if (!refreshToken) throw new ApiError(BUSINESS_CODE.TOKEN_INVALID, '登录信息已过期，请重新登录', 401);
    return ok(rotateRefreshToken(ctx, refreshToken, deviceId));
  });
}

export const authModule: RouteModule = {
  name: 'auth',
  setup(ctx) {
    createUserTables(ctx);
    createTokenTables(ctx);
    createSecurityTables(ctx);
    // Comes last because the demo users need the tables created above.
    seedDemoUsers(ctx);
  },
  routes: registerAuthRoutes,
  lineRoutes: (app, ctx) => registerAuthRoutes(app, ctx),
  controlRoutes(app, ctx) {
    // Fault switches: { fault, count?, path?, status?, code?, message? } (see server/auth/faults.ts).
    app.post('/control/faults', async (request, reply) => {
      const body = isObject(request.body) ? request.body : {};
      // A missing fault becomes '', which is not a known kind and gets the 400 below. The cast
      // holds only after that check.
      const fault = String(body.fault ?? '') as FaultKind;
      if (!FAULT_KINDS.includes(fault)) return reply.code(400).send({ ok: false, error: `fault must be one of ${FAULT_KINDS.join(', ')}` });
      // Without a count the fault is set for one hit.
      setFault(ctx, fault, {
        count: body.count === undefined ? 1 : Number(body.count),
        path: typeof body.path === 'string' ? body.path : undefined,
        status: body.status === undefined ? undefined : Number(body.status),
        code: typeof body.code === 'string' || typeof body.code === 'number' ? body.code : undefined,
        message: typeof body.message === 'string' ? body.message : undefined,
      });
      return { ok: true, switches: ctx.control.snapshot() };
    });
    // Every access token (of one user when `userName` is given) expires now.
    app.post('/control/auth/expire-access-tokens', async (request, reply) => {
      const body = isObject(request.body) ? request.body : {};
      // Undefined means every user, which is why an unknown name must end in a 404 here: passing
      // its missing id on would expire everybody's tokens.
      let userId: number | undefined;
      if (typeof body.userName === 'string') {
        userId = findUserByLoginName(ctx, body.userName)?.id;
        if (userId === undefined) return reply.code(404).send({ ok: false, error: 'unknown user' });
      }
      return { ok: true, expired: expireAccessTokens(ctx, userId) };
    });
    // The id of a user, as a test names users by their login names.
    app.get('/control/auth/users/:userName', async (request, reply) => {
      const user = findUserByLoginName(ctx, (request.params as { userName: string }).userName);
      if (!user) return reply.code(404).send({ ok: false, error: 'unknown user' });
      return { ok: true, id: user.id };
    });
    // A test user: { userName, password, nickName?, isBanned?, deleted? }.
    app.post('/control/auth/users', async (request, reply) => {
      const body = isObject(request.body) ? request.body : {};
      if (typeof body.userName !== 'string' || !body.userName || typeof body.password !== 'string' || !body.password) {
        return reply.code(400).send({ ok: false, error: 'userName and password required' });
      }
      if (findUserByLoginName(ctx, body.userName)) return reply.code(409).send({ ok: false, error: 'user exists' });
      // The name and password rules of /register are not applied, so a test can create accounts
      // that the public route would refuse.
      const user = createUser(ctx, {
        userName: body.userName,
        password: body.password,
        nickName: typeof body.nickName === 'string' ? body.nickName : undefined,
        isBanned: body.isBanned === true,
        deleted: body.deleted === true,
        roleCode: typeof body.roleCode === 'string' ? body.roleCode : undefined,
      });
      return { ok: true, id: user.id };
    });
    // Ends one login session of a user as a revocation would: { userName } ends the latest one.
    app.post('/control/auth/revoke-session', async (request, reply) => {
      const body = isObject(request.body) ? request.body : {};
      const user = typeof body.userName === 'string' ? findUserByLoginName(ctx, body.userName) : undefined;
      if (!user) return reply.code(404).send({ ok: false, error: 'unknown user' });
      // The highest rowid is the token row inserted last, which stands for the latest session. A
      // user who has no tokens is no error and reports revoked: 0.
      const row = ctx.db.prepare(`SELECT session_id FROM auth_tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT 1`).get(user.id) as { session_id: string } | undefined;
      if (row) revokeSession(ctx, row.session_id);
      return { ok: true, revoked: row ? 1 : 0 };
    });
    // Gives one user a role of their own whose message permissions differ from the member role's:
    // { userName, message: { silentEdit?, forward?, ... } }. Read by the app at its next sign-in.
    app.post('/control/auth/user-permissions', async (request, reply) => {
      const body = isObject(request.body) ? request.body : {};
      const user = typeof body.userName === 'string' ? findUserByLoginName(ctx, body.userName) : undefined;
      if (!user) return reply.code(404).send({ ok: false, error: 'unknown user' });
      const message = isObject(body.message) ? body.message : {};
      // Starts from the member role each time: { forward: false } changes that one key and keeps
      // the other message permissions and groups. Overrides from an earlier call are not carried
      // over.
      const permissions = { ...MEMBER_ROLE_PERMISSIONS, message: { ...MEMBER_ROLE_PERMISSIONS.message, ...message } };
      // One role code per user, so a repeated call updates the same role row instead of adding
      // another, and members on the shared role are unaffected.
      const code = `user-${user.id}`;
      ctx.db.prepare(`INSERT INTO roles (code, name, permissions) VALUES (?, ?, ?) ON CONFLICT(code) DO UPDATE SET permissions = excluded.permissions`).run(code, code, JSON.stringify(permissions));
      // The id is looked up by code because the statement above may have updated an existing row
      // rather than inserted one.
      ctx.db.prepare(`UPDATE users SET role_id = (SELECT id FROM roles WHERE code = ?) WHERE id = ?`).run(code, user.id);
      return { ok: true };
    });
    // Bans or deregisters a user after sign-in: { userName, isBanned?, deleted? }.
    app.post('/control/auth/user-status', async (request, reply) => {
      const body = isObject(request.body) ? request.body : {};
      const user = typeof body.userName === 'string' ? findUserByLoginName(ctx, body.userName) : undefined;
      if (!user) return reply.code(404).send({ ok: false, error: 'unknown user' });
      // An omitted field keeps its stored value, so { isBanned: false } lifts a ban without
      // touching deleted.
      const isBanned = body.isBanned === undefined ? user.is_banned : body.isBanned ? 1 : 0;
      const deleted = body.deleted === undefined ? user.deleted : body.deleted ? 1 : 0;
      ctx.db.prepare(`UPDATE users SET is_banned = ?, deleted = ? WHERE id = ?`).run(isBanned, deleted, user.id);
      // The tokens stay (the app reads its ban through them); its realtime sockets close.
      if (isBanned || deleted) announceSessionsEnded(ctx, { userId: user.id });
      return { ok: true };
    });
  },
};
