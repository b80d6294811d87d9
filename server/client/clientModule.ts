// /client/status (probed without a token) and /client/feedback (problem reports for the admins).
import type { FastifyInstance } from 'fastify';
import { controlCharacterRule } from '../../common/rules.ts';
import { defineFeature, type ServerContext } from '../context.ts';
import { badRequest, tooManyRequests } from '../errors.ts';
import { rebuildWithAutoincrement } from '../db/neverReusedIds.ts';
import { bodyObject, optionalText } from '../http/bodyFields.ts';
import { createFloodLimit } from '../http/floodLimit.ts';
import { objectBody, text } from '../http/schemas.ts';
import { createFeedbackRepository, type FeedbackRepository } from './feedbackRepository.ts';
import { clientPostgresMigrations } from './postgresSchema.ts';

/**
 * Both maxima are compared with `length` after trimming, so they count UTF-16 units: an emoji
 * outside the basic plane counts as two.
 */
export const FEEDBACK_MAX = 2000;
export const DIAGNOSTICS_MAX = 200;
/** Reports a member may send in any window of FEEDBACK_WINDOW_MS. */
export const FEEDBACK_LIMIT = 5;
/**
 * 60 × 60,000 ms, one hour.
 */
export const FEEDBACK_WINDOW_MS = 60 * 60_000;
export const FEEDBACK_FLOOD = '反馈提交过于频繁，请稍后再试';

function registerStatusRoute(app: FastifyInstance, ctx: ServerContext): void {
  // The reply is the same for every caller until the settings change: written once as JSON.
  let cached: { version: string; notes: string; body: string } | null = null;
  const bodyOf = (version: string, notes: string): string => {
    // Before the first call `cached` is null, so `cached?.version` is undefined and differs from
    // any string; the right-hand side is reached only when `cached` is set. Version and notes are
    // the whole key: anything else that comes to vary in the reply has to be added to it.
    if (cached?.version !== version || cached.notes !== notes) {
      const data: { maintenance: boolean; version: string; notes?: string; features: string[] } = {
        maintenance: false,
        version,
        features: [...ctx.announcedFeatures],
      };
      // Empty notes leave the key out of the JSON instead of sending an empty string.
      if (notes !== '') data.notes = notes;
      cached = { version, notes, body: JSON.stringify({ data }) };
    }
    return cached.body;
  };
  app.get('/client/status', async (_request, reply) => {
    // Read on each request, so a changed setting applies from the next probe on. Maintenance is
    // answered before the stored body is looked at.
    const { maintenance, clientVersion, clientNotes } = ctx.settings;
    reply.header('Cache-Control', 'no-store');
    if (maintenance) {
      return reply
        .code(503)
        .send({ data: { maintenance: true }, message: '服务器维护中，请稍后重试' });
    }
    // The body is already a JSON string, which Fastify would label as plain text without an
    // explicit type.
    return reply.type('application/json; charset=utf-8').send(bodyOf(clientVersion, clientNotes));
  });
}

function registerFeedbackRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  feedback: FeedbackRepository,
): void {
  // Held per server, like the routes: a script must not fill the administrators' inbox.
  const feedbackLimit = createFloodLimit({
    name: 'feedback',
    limit: FEEDBACK_LIMIT,
    windowMs: FEEDBACK_WINDOW_MS,
    store: ctx.limiterStore,
    // Calls through `ctx` each time, so a clock replaced later in a test is followed here too.
    now: () => ctx.now(),
  });
  app.post(
    '/client/feedback',
    { schema: { body: objectBody({ content: text('反馈内容'), diagnostics: text('诊断信息') }) } },
    async (request) => {
      const member = request.member;
      const body = bodyObject(request.body);
      const content = (optionalText(body, 'content', '反馈内容') ?? '').trim();
      // A missing field and one of blanks only both end up as '' and get the same refusal.
      if (content === '') throw badRequest('请填写反馈内容');
      if (content.length > FEEDBACK_MAX) throw badRequest(`反馈内容不能超过${FEEDBACK_MAX}个字符`);
      const diagnostics = optionalText(body, 'diagnostics', '诊断信息')?.trim();
      if (diagnostics !== undefined && diagnostics.length > DIAGNOSTICS_MAX) {
        throw badRequest(`诊断信息不能超过${DIAGNOSTICS_MAX}个字符`);
      }
      // The diagnostics are checked only when the content passed, so the content's message comes
      // first.
      const refusal = controlCharacterRule(content) ?? controlCharacterRule(diagnostics ?? '');
      if (refusal !== null) throw badRequest(refusal);
      // Taken after all checks, so a malformed report does not use up one of the member's five,
      // and before the insert, so the sixth within an hour is not stored.
      if (!(await feedbackLimit.take(member.id))) throw tooManyRequests(FEEDBACK_FLOOD);
      // Diagnostics that were absent or blank are stored as NULL, which the repository then leaves
      // out of the record.
      const id = await feedback.add(member.id, content, diagnostics || null, new Date(ctx.now()));
      return { data: { id }, message: '反馈已提交' };
    },
  );
}

/**
 * The repository built here is what `registerFeedbackRoutes` receives as its third argument; the
 * status route needs none. Migrations are remembered by id, so a database that has run a step does
 * not pick up later edits to it: schema changes go into a new entry at the end.
 */
export const clientModule = defineFeature({
  name: 'client',
  migrations: [
    {
      id: 'client-001-feedback',
      up(db) {
        db.exec(`
          CREATE TABLE feedback (
            id INTEGER PRIMARY KEY,
            user_id INTEGER NOT NULL REFERENCES users (id),
            content TEXT NOT NULL,
            diagnostics TEXT NULL,
            created_at TEXT NOT NULL
          );
          CREATE INDEX feedback_created ON feedback (created_at);
        `);
      },
    },
    {
      // A report's number is shown to its sender and in the inbox: it is never given out again.
      id: 'client-002-feedback-ids-never-reused',
      foreignKeysOff: true,
      // SQLite gives a plain INTEGER PRIMARY KEY the highest existing id plus one, so after
      // deleting report 7 as the last one, the next would be 7 again. AUTOINCREMENT keeps the
      // highest id ever used and continues with 8.
      up(db) {
        rebuildWithAutoincrement(db, 'feedback');
      },
    },
  ],
  postgresMigrations: clientPostgresMigrations,
  repositories: (ctx) => createFeedbackRepository(ctx.db),
  publicRoutes: registerStatusRoute,
  memberRoutes: registerFeedbackRoutes,
});
