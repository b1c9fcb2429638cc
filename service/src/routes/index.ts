import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';

/** What every endpoint module gets besides its Fastify scope. */
export interface RouteContext {
  readonly config: Config;
  readonly db: Db;
}

/** An endpoint module: registers its routes on the scope of one root (paths relative to the root). */
export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => void | Promise<void>;

/** Endpoints under ServiceRoot, served at /api/. */
export const serviceRootRoutes: readonly RouteModule[] = [];

/** Endpoints under SearchServiceRoot, served at /search/. */
export const searchRootRoutes: readonly RouteModule[] = [];
