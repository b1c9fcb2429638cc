import { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import { endpoints, routePath } from '@zuvazedi/protocol';
import type { FastifyReply } from 'fastify';
import { requireAccount, requireBearerSession, requireSession } from '../accounts/sessions.js';
import { auditVisitorDesk } from '../audit/index.js';
import { NotFoundError } from '../errors.js';
import { sendPlainJson, wrapped } from '../http/wrapped.js';
import { findPhotoOfAccount } from '../repositories/photos.js';
import { dayRangeQuery, insideQuery, textSearchQuery, wholeLogQuery, type ListOrder, type ListQuery } from '../repositories/visits.js';
import { checkIn, checkOut } from '../visitors/checkin.js';
import { NO_ROWS, PHOTO_PATH, photoLinker, verifyPhotoLink } from '../visitors/records.js';
import { LIST_BUSY, dateRange, isRefusal, listAnswer, listTurn, textParam } from '../visitors/lists.js';
import type { Release } from '../visitors/slots.js';
import { PhotosBusyError, receivePhoto, uploadLimits } from '../visitors/upload.js';
import type { RouteContext, RouteModule } from './index.js';

type Query = Record<string, unknown>;

function sendJsonText(reply: FastifyReply, json: string): FastifyReply {
  return reply.code(200).header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').send(json);
}

/**
 * Answers a list query's records for the session's account, photos signed for that session, streamed in batches. The
 * account's turn is held until the answer has been written out (or its connection is gone).
 */
async function answerList(
  ctx: RouteContext,
  reply: FastifyReply,
  { account, session }: { account: { id: number }; session: { id: string } },
  query: ListQuery,
  order: ListOrder,
): Promise<FastifyReply> {
  // Listened for before waiting: a client that goes away while in line must not keep its turn once it gets it.
  let gone = false;
  let release: Release | undefined;
  const done = () => {
    gone = true;
    release?.();
  };
  reply.raw.once('finish', done).once('close', done);
  release = await listTurn(ctx, account.id);
  if (!release) return sendPlainJson(reply, LIST_BUSY);
  if (gone) {
    release();
    return reply;
  }
  try {
    const pieces = await listAnswer(query, order, photoLinker(ctx, session.id));
    if (pieces === null) return sendJsonText(reply, NO_ROWS);
    // A failure after the first batch can only cut the answer short, which the app reads as a failed request.
    const body = Readable.from(pieces, { objectMode: false });
    return reply.code(200).header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').send(body);
  } catch (error) {
    release();
    throw error;
  }
}

/** Check-in, photo upload and photo addresses, check-out, the whole log and the date search. */
export const visitorRoutes: RouteModule = async (app, ctx) => {
  app.get(
    routePath(endpoints.checkIn),
    wrapped(async (request) => {
      const query = request.query as Query;
      const account = await requireAccount(ctx, request, query.email);
      const outcome = await checkIn(ctx, account, query);
      // The trail keeps the sentence (a field and a limit, never a value), which says more than the code.
      await auditVisitorDesk(ctx, 'checkin', account, request.ip, outcome.response === 'success' ? outcome.response : (outcome.message ?? outcome.response));
      return outcome;
    }),
  );

  // Multipart parsing only where a form is expected.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: uploadLimits(ctx.config), throwFileSizeLimit: true });
    scope.post(routePath(endpoints.uploadPhoto), async (request, reply) => {
      const session = await requireBearerSession(ctx, request);
      try {
        await receivePhoto(ctx, session.account_id, request);
      } catch (error) {
        if (error instanceof PhotosBusyError) reply.header('retry-after', String(error.retryAfterSeconds));
        throw error;
      }
      return sendPlainJson(reply, { response: 'success' });
    });
  });

  app.get(`/${PHOTO_PATH}`, async (request, reply) => {
    const { photoId, session } = await verifyPhotoLink(ctx, request);
    const photo = await findPhotoOfAccount(ctx.db, session.account_id, photoId);
    if (!photo) throw new NotFoundError('No such photo', 'photo_not_found');
    // Faces must not stay in a shared desk device's cache after its user has signed out.
    return reply
      .code(200)
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(photo.jpeg);
  });

  app.get(routePath(endpoints.visitorsInside), async (request, reply) => {
    const signedIn = await requireSession(ctx, request, (request.query as Query).email);
    return answerList(ctx, reply, signedIn, insideQuery(ctx.db, signedIn.account.id), 'oldest');
  });

  app.get(routePath(endpoints.checkOut), async (request, reply) => {
    const query = request.query as Query;
    const account = await requireAccount(ctx, request, query.email);
    const outcome = await checkOut(ctx, account, query);
    await auditVisitorDesk(ctx, 'checkout', account, request.ip, outcome.response);
    return sendPlainJson(reply, outcome);
  });

  app.get(routePath(endpoints.wholeLog), async (request, reply) => {
    const signedIn = await requireSession(ctx, request, (request.query as Query).email);
    return answerList(ctx, reply, signedIn, wholeLogQuery(ctx.db, signedIn.account.id), 'newest');
  });

  app.get(routePath(endpoints.searchDate), async (request, reply) => {
    const query = request.query as Query;
    const signedIn = await requireSession(ctx, request, query.email);
    const range = dateRange(query);
    if (isRefusal(range)) return sendPlainJson(reply, range);
    return answerList(ctx, reply, signedIn, dayRangeQuery(ctx.db, signedIn.account.id, range.from, range.to), 'days');
  });
};

/** The text search, the one endpoint under the search root. */
export const visitorSearchRoutes: RouteModule = (app, ctx) => {
  app.get(routePath(endpoints.searchText), async (request, reply) => {
    const query = request.query as Query;
    const signedIn = await requireSession(ctx, request, query.email);
    const text = textParam(query, 'name', 'The search text');
    if (isRefusal(text)) return sendPlainJson(reply, text);
    // An empty text would match everything; the app never sends one, and it is no search.
    if (text === '') return sendJsonText(reply, NO_ROWS);
    return answerList(ctx, reply, signedIn, textSearchQuery(ctx.db, signedIn.account.id, text), 'newest');
  });
};
