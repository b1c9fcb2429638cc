import formbody from '@fastify/formbody';
import type { FastifyReply } from 'fastify';
import { invalidLinkPage, resetFormPage, resetOutcomePage } from '../accounts/reset-page.js';
import { PAGE_CSS } from '../http/html.js';
import { ownValue, pageQuery } from '../http/route-input.js';
import { isUsableResetToken, resetPassword } from '../accounts/recovery.js';
import { auditReset } from '../audit/index.js';
import type { RouteModule } from './module.js';

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/** The page a password-reset mail links to, and the form it posts. */
export const accountPageRoutes: RouteModule = async (app, ctx) => {
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  app.get('/account/reset', pageQuery(['token']), async (request, reply) => {
    const { token } = request.query;
    if (typeof token !== 'string' || !(await isUsableResetToken(ctx, token)))
      return sendPage(reply, 400, invalidLinkPage());
    return sendPage(reply, 200, resetFormPage(token));
  });

  app.post('/account/reset', async (request, reply) => {
    // The page posts a form; JSON sent in its place is read the same way, each field checked as it is read.
    const [token, password, confirm] = ['token', 'password', 'confirm'].map((key) => ownValue(request.body, key));
    const { answer: result, audit } = await resetPassword(ctx, { token, password, confirm });
    await auditReset(ctx, audit, request.ip, result);
    const { status, html } = resetOutcomePage(result, typeof token === 'string' ? token : '');
    return sendPage(reply, status, html);
  });

  app.get('/account/reset.css', (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(PAGE_CSS),
  );
};
