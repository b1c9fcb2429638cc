import { endpointList, routePath, wireKeys, type Endpoint, type RootName } from '@zuvazedi/protocol';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testConfig } from '../../test/support.js';
import { SEARCH_PREFIX, SERVICE_PREFIX, buildServer } from '../server.js';
import { searchRootRoutes, serviceRootRoutes, type RouteModule } from './index.js';

const PREFIX: Record<RootName, string> = { ServiceRoot: SERVICE_PREFIX, SearchServiceRoot: SEARCH_PREFIX };

/** Every route registered after it in its root's scope, children included. */
function recorder(into: RouteOptions[]): RouteModule {
  return (app) => {
    app.addHook('onRoute', (route) => {
      into.push(route);
    });
  };
}

function declaredKeys(route: RouteOptions, endpoint: Endpoint): string[] | undefined {
  const schema = route.schema as { querystring?: unknown; body?: unknown } | undefined;
  const input = (endpoint.style === 'multipart' ? schema?.body : schema?.querystring) as
    { properties?: Record<string, unknown> } | undefined;
  return input?.properties ? Object.keys(input.properties) : undefined;
}

/** Endpoints by the address they are served at: one route may serve two (a mailed whole log or text search). */
const byAddress = new Map<string, Endpoint[]>();
for (const endpoint of endpointList) {
  const address = `${PREFIX[endpoint.root]}${routePath(endpoint)}`;
  byAddress.set(address, [...(byAddress.get(address) ?? []), endpoint]);
}

describe('route inputs', () => {
  const tmp = tempDir();
  const routes: RouteOptions[] = [];
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await buildServer(testConfig(tmp.dir), {
      serviceRoutes: [recorder(routes), ...serviceRootRoutes],
      searchRoutes: [recorder(routes), ...searchRootRoutes],
    });
  });
  afterAll(async () => {
    await app.close();
    tmp.cleanup();
  });

  it.each([...byAddress].map(([address, served]) => ({ address, served })))(
    '$address declares the catalogue keys of its endpoints, in wire order',
    ({ address, served }) => {
      const expected = [...new Set(served.flatMap(wireKeys))];
      const atAddress = routes.filter((route) => route.url === address);
      expect(atAddress.length).toBeGreaterThan(0);
      for (const route of atAddress)
        expect([route.method, declaredKeys(route, served[0]!)]).toEqual([route.method, expected]);
    },
  );

  // JSON is parsed on every POST: a body the declarations do not describe still reaches the endpoint's own checks.
  it.each([
    { url: `${SERVICE_PREFIX}/uploadPhoto.php`, status: 401, type: 'application/json; charset=utf-8' },
    { url: '/account/reset', status: 400, type: 'text/html; charset=utf-8' },
  ])('$url answers JSON with mistyped fields as before ($status)', async ({ url, status, type }) => {
    const res = await app.inject({ method: 'POST', url, payload: { afile: {}, token: {}, password: [{}] } });
    expect([res.statusCode, res.headers['content-type']]).toEqual([status, type]);
  });
});
