import { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import { endpoints, routePath } from '@zuvazedi/protocol';
import type { FastifyReply } from 'fastify';
import type { Auth } from '../accounts/index.js';
import { auditVisitorDesk } from '../audit/index.js';
import { bearerSession, photoLinkAuth, sessionAuth } from '../http/auth.js';
import { formInput, queryInput, type EndpointRequest } from '../http/route-input.js';
import { readUploadForm } from '../http/upload-form.js';
import { sendPlainJson, wrapped } from '../http/wrapped.js';
import { checkIn, checkOut } from '../visitors/checkin.js';
import { NO_ROWS, PHOTO_PATH, photoLinkState, photoOfLink } from '../visitors/records.js';
import {
  LIST_BUSY,
  NOTHING_TO_LIST,
  dateSearchList,
  insideList,
  isRefusal,
  listAnswer,
  listTurn,
  textSearchList,
  wholeLogList,
  type ListPlan,
} from '../visitors/lists.js';
import type { Release } from '../visitors/slots.js';
import { PhotosBusyError, receivePhoto, uploadLimits } from '../visitors/upload.js';
import type { RouteContext, RouteModule } from './module.js';

function sendJsonText(reply: FastifyReply, json: string): FastifyReply {
  return reply
    .code(200)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(json);
}

/**
 * Answers a list query's records for the session's account, photos signed for that session, streamed in batches. The
 * account's turn is held until the answer has been written out (or its connection is gone).
 */
export async function answerList(
  ctx: RouteContext,
  reply: FastifyReply,
  { account, session }: Auth,
  plan: ListPlan,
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
    const names = { serverSecret: ctx.serverSecret, accountId: account.id };
    const pieces = await listAnswer(plan, photoLinkState(ctx, session.id), names, await ctx.runtime.listReaders());
    if (pieces === null) return sendJsonText(reply, NO_ROWS);
    // A failure after the first batch can only cut the answer short, which the app reads as a failed request.
    const body = typeof pieces === 'string' ? pieces : Readable.from(pieces, { objectMode: false });
    reply.code(200).header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store');
    // Gzipped when the client accepts it and compression is on (COMPRESSION_LEVEL).
    if (ctx.config.compressionLevel > 0) reply.compress(body);
    else reply.send(body);
    return reply;
  } catch (error) {
    release();
    throw error;
  }
}

/** Check-in, photo upload and photo addresses, check-out, the whole log and the date search. */
export const visitorRoutes: RouteModule = async (app, ctx) => {
  app.get(
    routePath(endpoints.checkIn),
    queryInput(endpoints.checkIn),
    wrapped(async (request: EndpointRequest<typeof endpoints.checkIn>) => {
      const auth = await sessionAuth(ctx, request);
      const { account } = auth;
      const outcome = await checkIn(ctx, auth, request.query, request.log);
      // The trail keeps the sentence (a field and a limit, never a value), which says more than the code.
      await auditVisitorDesk(
        ctx,
        'checkin',
        account,
        request.ip,
        outcome.response === 'success' ? outcome.response : (outcome.message ?? outcome.response),
      );
      return outcome;
    }),
  );

  // Multipart parsing only where a form is expected.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: uploadLimits(ctx.config), throwFileSizeLimit: true });
    scope.post(routePath(endpoints.uploadPhoto), formInput(endpoints.uploadPhoto), async (request, reply) => {
      const caller = await bearerSession(ctx, request);
      try {
        await receivePhoto(ctx, caller, await readUploadForm(request, ctx.config));
      } catch (error) {
        if (error instanceof PhotosBusyError) reply.header('retry-after', String(error.retryAfterSeconds));
        throw error;
      }
      return sendPlainJson(reply, { response: 'success' });
    });
  });

  app.get(`/${PHOTO_PATH}`, async (request, reply) => {
    const jpeg = await photoOfLink(ctx, await photoLinkAuth(ctx, request));
    // Faces must not stay in a shared desk device's cache after its user has signed out.
    return reply
      .code(200)
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(jpeg);
  });

  app.get(routePath(endpoints.visitorsInside), queryInput(endpoints.visitorsInside), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    return answerList(ctx, reply, auth, insideList(ctx, auth));
  });

  app.get(routePath(endpoints.checkOut), queryInput(endpoints.checkOut), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    const { account } = auth;
    const outcome = await checkOut(ctx, auth, request.query);
    await auditVisitorDesk(ctx, 'checkout', account, request.ip, outcome.response);
    return sendPlainJson(reply, outcome);
  });

  app.get(routePath(endpoints.wholeLog), queryInput(endpoints.wholeLog), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    return answerList(ctx, reply, auth, wholeLogList(ctx, auth));
  });

  app.get(routePath(endpoints.searchDate), queryInput(endpoints.searchDate), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    const plan = dateSearchList(ctx, auth, request.query);
    if (isRefusal(plan)) return sendPlainJson(reply, plan);
    return answerList(ctx, reply, auth, plan);
  });
};

/** The text search, the one endpoint under the search root. */
export const visitorSearchRoutes: RouteModule = (app, ctx) => {
  app.get(routePath(endpoints.searchText), queryInput(endpoints.searchText), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    const plan = textSearchList(ctx, auth, request.query);
    if (plan === NOTHING_TO_LIST) return sendJsonText(reply, NO_ROWS);
    if (isRefusal(plan)) return sendPlainJson(reply, plan);
    return answerList(ctx, reply, auth, plan);
  });
};
