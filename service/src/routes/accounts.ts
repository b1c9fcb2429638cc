import { endpoints, routePath } from '@zuvazedi/protocol';
import { login } from '../accounts/sessions.js';
import { requestPasswordReset } from '../accounts/recovery.js';
import { signUp } from '../accounts/signup.js';
import { auditLogin, auditResetRequest, auditSignup } from '../audit/index.js';
import { endSession } from '../http/auth.js';
import { queryInput, type EndpointRequest } from '../http/route-input.js';
import { wrapped } from '../http/wrapped.js';
import type { RouteModule } from './module.js';

/** Login, registration, password recovery (wrapped) and logout. */
export const accountRoutes: RouteModule = (app, ctx) => {
  app.get(
    routePath(endpoints.login),
    queryInput(endpoints.login),
    wrapped(async (request: EndpointRequest<typeof endpoints.login>) => {
      const { query } = request;
      const input = { username: query.username, password: query.password, client: request.ip };
      const answer = await login(ctx, input);
      await auditLogin(ctx, input, answer);
      return answer;
    }),
  );

  app.get(
    routePath(endpoints.register),
    queryInput(endpoints.register),
    wrapped(async (request: EndpointRequest<typeof endpoints.register>) => {
      const { username, email, password, company, country } = request.query;
      const answer = await signUp(ctx, { username, email, password, company, country, client: request.ip });
      await auditSignup(ctx, { email, client: request.ip }, answer);
      return answer;
    }),
  );

  app.get(
    routePath(endpoints.recoverPassword),
    queryInput(endpoints.recoverPassword),
    wrapped(async (request: EndpointRequest<typeof endpoints.recoverPassword>) => {
      const input = { email: request.query.email, client: request.ip };
      const { answer, outcome } = await requestPasswordReset(ctx, input.email, input.client, request.log);
      await auditResetRequest(ctx, input, outcome);
      return answer;
    }),
  );

  app.post('/session/logout', async (request, reply) => {
    await endSession(ctx, request);
    return reply.code(204).header('cache-control', 'no-store').send();
  });
};
