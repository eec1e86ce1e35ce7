/*
 * Stores and serves the detail that belongs to a system notice, and records how far a user has
 * read the system stream. The control route posts the message and writes its detail row in one
 * transaction; the content route later finds both by the same message id, after checking who owns
 * the message. The read report is checked against the user's messages and then saved in the
 * conversation state for SYSTEM and 0.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, ok } from '../auth/envelope';
import { requireUser } from '../auth/guard';
import { findUserByLoginName } from '../auth/users';
import { addServerTexts } from '../http/locale';
import { isObject, readId } from '../http/read';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { postSystemNotice } from '../realtime/post';
import { putConversationState } from '../realtime/store';
import { readState } from './conversations';

addServerTexts({ 通知不存在: 'No such notice' });

// The detail of a system notice: its rich text, or an external link shown in a web view
// (`contentType` 1). The notice itself travels on the system stream with its title, intro and cover.

interface NoticeRow {
  user_id: number;
  type: number;
  seq_no: number;
}

interface ContentRow {
  rich_text: string;
  extern_link: string;
  content_type: number;
}

const invalid = (message: string) => new ApiError(BUSINESS_CODE.INVALID_PARAMETER, message);

/**
 * The message id is the primary key, so a notice has at most one detail row, and a second insert
 * for the same id fails.
 */
function createNoticeTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS system_notice_contents (
      message_id INTEGER PRIMARY KEY,
      rich_text TEXT NOT NULL DEFAULT '',
      extern_link TEXT NOT NULL DEFAULT '',
      content_type INTEGER NOT NULL DEFAULT 0
    );
  `);
}

function registerNoticeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // A query that is not an object becomes an empty one, so looking up a parameter gives undefined
  // instead of throwing.
  const query = (request: { query: unknown }) => (isObject(request.query) ? request.query : {});

  // Only the notice's own recipient may read it.
  app.get('/message/system/content', async (request) => {
    const { userId } = requireUser(request, ctx);
    const id = readId(query(request).id);
    if (id === undefined) throw invalid('参数 id 无效');
    const notice = ctx.db.prepare(`SELECT user_id, type, seq_no FROM system_messages WHERE id = ?`).get(id) as NoticeRow | undefined;
    // A missing notice, someone else's and a message of another type get the same answer, so a
    // caller cannot learn that a foreign id exists.
    if (!notice || notice.user_id !== userId || notice.type !== MESSAGE_TYPE.SYSTEM_MESSAGE) throw new ApiError(BUSINESS_CODE.NOT_FOUND, '通知不存在');
    const content = ctx.db.prepare(`SELECT rich_text, extern_link, content_type FROM system_notice_contents WHERE message_id = ?`).get(id) as ContentRow | undefined;
    // A notice without a detail row is no error: it is answered with empty texts and content type
    // 0.
    return ok({ richText: content?.rich_text ?? '', externLink: content?.extern_link ?? '', contentType: content?.content_type ?? 0 });
  });

  // The read cursor only moves forward, and never past the newest notice the user has.
  app.put('/message/system/readed', async (request) => {
    const { userId } = requireUser(request, ctx);
    const maxSeqNo = readId(query(request).maxSeqNo);
    if (maxSeqNo === undefined) throw invalid('参数 maxSeqNo 无效');
    // The limit, the current cursor and the write belong to one transaction. The refusal thrown
    // inside leaves nothing written and reaches the caller through advance().
    const advance = ctx.db.transaction(() => {
      // The user's messages of all types count here. With none, COALESCE gives 0, so a position of
      // 1 is already refused; with three notices numbered 1 to 3, 3 passes and 4 does not.
      const { newest } = ctx.db.prepare(`SELECT COALESCE(MAX(seq_no), 0) AS newest FROM system_messages WHERE user_id = ?`).get(userId) as { newest: number };
      if (maxSeqNo > newest) throw invalid('参数 maxSeqNo 无效');
      const state = readState(ctx, userId, 'SYSTEM', 0);
      // Spreading the state keeps its other fields. With the cursor at 2, a report of 1 or 2
      // writes nothing and the request still succeeds.
      if (maxSeqNo > state.readCursor) putConversationState(ctx, userId, { ...state, readCursor: maxSeqNo });
    });
    advance();
    return ok(null);
  });
}

function registerNoticeControl(app: FastifyInstance, ctx: ServerContext): void {
  // A SYSTEM_MESSAGE notice with its detail, posted to a user. Nothing in it is cleaned: tests post
  // hostile markup on purpose. { userName, title, intro?, coverUrl?, richText?, externLink?, contentType? }
  app.post('/control/messages/system-notice', async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    const user = typeof body.userName === 'string' ? findUserByLoginName(ctx, body.userName) : undefined;
    if (!user) return reply.code(404).send({ ok: false, error: 'unknown user' });
    const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
    // Only the number 1 counts; the text "1", 2 or a missing value all become 0.
    const contentType = body.contentType === 1 ? 1 : 0;
    // Message and detail are saved together, so a failed detail insert does not leave a message
    // behind without its row.
    const post = ctx.db.transaction(() => {
      // This has to come first, because the detail row needs the new message's id. The intro is
      // passed twice: as the content and, beside the cover, in the extra data.
      const message = postSystemNotice(ctx, {
        userId: user.id,
        type: MESSAGE_TYPE.SYSTEM_MESSAGE,
        title: textOf(body.title),
        content: textOf(body.intro),
        extra: { intro: textOf(body.intro), coverUrl: textOf(body.coverUrl) },
      });
      ctx.db
        .prepare(`INSERT INTO system_notice_contents (message_id, rich_text, extern_link, content_type) VALUES (?, ?, ?, ?)`)
        .run(message.id, textOf(body.richText), textOf(body.externLink), contentType);
      return message;
    });
    return { ok: true, message: post() };
  });
}

export const systemNoticesModule: RouteModule = {
  name: 'system-notices',
  setup: createNoticeTables,
  routes: registerNoticeRoutes,
  lineRoutes: (app, ctx) => registerNoticeRoutes(app, ctx),
  controlRoutes: registerNoticeControl,
};
