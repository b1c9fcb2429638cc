// Config and the store alone, as `@zuvazedi/service/testing/config`, for helpers that must not load the server.
export { loadConfig, type Config } from '../config.js';
export { createDatabase, DATABASE_FILE, type Db } from '../db/index.js';
export { findAccountByEmailKey } from '../repositories/accounts.js';
