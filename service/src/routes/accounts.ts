import { login, logout } from '../accounts/sessions.js';
import { requestPasswordReset } from '../accounts/recovery.js';
import { signUp } from '../accounts/signup.js';
import { wrapped } from '../http/wrapped.js';
import type { RouteModule } from './index.js';

type Query = Record<string, unknown>;

/** Login, registration, password recovery (wrapped) and logout. */
export const accountRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/abc.php',
    wrapped((request) => {
      const query = request.query as Query;
      return login(ctx, { username: query.username, password: query.password, client: request.ip });
    }),
  );

  app.get(
    '/signup_ac.php',
    wrapped((request) => {
      const { username, email, password, company, country } = request.query as Query;
      return signUp(ctx, { username, email, password, company, country });
    }),
  );

  app.get(
    '/forgot.php',
    wrapped((request) => requestPasswordReset(ctx, (request.query as Query).email)),
  );

  app.post('/session/logout', async (request, reply) => {
    await logout(ctx, request);
    return reply.code(204).header('cache-control', 'no-store').send();
  });
};
