import multipart from '@fastify/multipart';
import type { FastifyReply } from 'fastify';
import { requireAccount, requireBearerSession, requireSession } from '../accounts/sessions.js';
import { auditVisitorDesk } from '../audit/index.js';
import { BadRequestError, NotFoundError } from '../errors.js';
import { sendPlainJson, wrapped } from '../http/wrapped.js';
import { findPhotoOfAccount } from '../repositories/photos.js';
import { dayRangeQuery, insideQuery, textSearchQuery, wholeLogQuery, type VisitRow } from '../repositories/visits.js';
import { checkIn, checkOut } from '../visitors/checkin.js';
import { NO_ROWS, PHOTO_PATH, photoLinker, recordsJson, verifyPhotoLink } from '../visitors/records.js';
import { parseIsoDay } from '../visitors/stamps.js';
import { receivePhoto, uploadLimits } from '../visitors/upload.js';
import type { RouteContext, RouteModule } from './index.js';

type Query = Record<string, unknown>;

function sendJsonText(reply: FastifyReply, json: string): FastifyReply {
  return reply.code(200).header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').send(json);
}

function textParam(query: Query, key: string): string {
  const value = query[key] ?? '';
  if (typeof value !== 'string') throw new BadRequestError(`${key} must be given once`, 'bad_parameter');
  return value;
}

function dayParam(query: Query, key: 'name' | 'namer'): string {
  const day = parseIsoDay(textParam(query, key));
  if (day === undefined) {
    throw new BadRequestError(`${key === 'name' ? 'The from-date' : 'The to-date'} must be a real date written YYYY-MM-DD`, 'bad_date');
  }
  return day;
}

/** Runs a list query for the session's account and answers its records, photos signed for that session. */
async function answerList(
  ctx: RouteContext,
  reply: FastifyReply,
  sessionId: string,
  query: { execute(): Promise<VisitRow[]> },
): Promise<FastifyReply> {
  const rows = await query.execute();
  return sendJsonText(reply, recordsJson(rows, photoLinker(ctx, sessionId)));
}

/** Check-in, photo upload and photo addresses, check-out, the whole log and the date search. */
export const visitorRoutes: RouteModule = async (app, ctx) => {
  app.get(
    '/uploadsuccess.php',
    wrapped(async (request) => {
      const query = request.query as Query;
      const account = await requireAccount(ctx, request, query.email);
      const outcome = await checkIn(ctx, account, query);
      await auditVisitorDesk(ctx, 'checkin', account, request.ip, outcome.response);
      return outcome;
    }),
  );

  // Multipart parsing only where a form is expected.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: uploadLimits(ctx.config), throwFileSizeLimit: true });
    scope.post('/uploadPhoto.php', async (request, reply) => {
      const session = await requireBearerSession(ctx, request);
      await receivePhoto(ctx, session.account_id, request);
      return sendPlainJson(reply, { response: 'success' });
    });
  });

  app.get(`/${PHOTO_PATH}`, async (request, reply) => {
    const { photoId, session, expires } = await verifyPhotoLink(ctx, request);
    const photo = await findPhotoOfAccount(ctx.db, session.account_id, photoId);
    if (!photo) throw new NotFoundError('No such photo', 'photo_not_found');
    const maxAge = Math.max(0, expires - Math.floor(ctx.now().getTime() / 1000));
    return reply
      .code(200)
      .header('content-type', 'image/jpeg')
      .header('cache-control', `private, max-age=${maxAge}`)
      .header('x-content-type-options', 'nosniff')
      .send(photo.jpeg);
  });

  app.get('/outgoingtime.php', async (request, reply) => {
    const { account, session } = await requireSession(ctx, request, (request.query as Query).email);
    return answerList(ctx, reply, session.id, insideQuery(ctx.db, account.id));
  });

  app.get('/outgoingtimecheck.php', async (request, reply) => {
    const query = request.query as Query;
    const account = await requireAccount(ctx, request, query.email);
    const outcome = await checkOut(ctx, account, query);
    await auditVisitorDesk(ctx, 'checkout', account, request.ip, outcome.response);
    return sendPlainJson(reply, outcome);
  });

  app.get('/displayer.php', async (request, reply) => {
    const { account, session } = await requireSession(ctx, request, (request.query as Query).email);
    return answerList(ctx, reply, session.id, wholeLogQuery(ctx.db, account.id));
  });

  app.get('/datesearchtest.php', async (request, reply) => {
    const query = request.query as Query;
    const { account, session } = await requireSession(ctx, request, query.email);
    const from = dayParam(query, 'name');
    const to = dayParam(query, 'namer');
    if (to < from) return sendJsonText(reply, NO_ROWS);
    return answerList(ctx, reply, session.id, dayRangeQuery(ctx.db, account.id, from, to));
  });
};

/** The text search, the one endpoint under the search root. */
export const visitorSearchRoutes: RouteModule = (app, ctx) => {
  app.get('/searchtest.php', async (request, reply) => {
    const query = request.query as Query;
    const { account, session } = await requireSession(ctx, request, query.email);
    const text = textParam(query, 'name');
    // An empty text would match everything; the app never sends one, and it is no search.
    if (text === '') return sendJsonText(reply, NO_ROWS);
    return answerList(ctx, reply, session.id, textSearchQuery(ctx.db, account.id, text));
  });
};
