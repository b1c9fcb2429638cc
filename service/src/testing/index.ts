// What other workspaces' tests, seeders and benchmarks may use of the service, as `@zuvazedi/service/testing`.
// Everything else under src/ is the service's own and may move without notice.
export { loadConfig, type Config } from '../config.js';
export { createDatabase, DATABASE_FILE, type Db } from '../db/index.js';
export { buildServer } from '../server.js';
export { serviceRootRoutes } from '../routes/index.js';
export { loadServerSecret } from '../accounts/server-secret.js';
export { linkKeyFor, signedQuery } from '../accounts/links.js';
export { findAccountByEmailKey } from '../repositories/accounts.js';
export { wholeLogQuery } from '../repositories/visits.js';
export { textIndexCandidates } from '../repositories/visit-scope.js';
export { addDays, isoDayOf, wallClockAt } from '../operations/zone.js';
export { isRefusal } from '../visitors/lists.js';
export { processPhoto } from '../visitors/photos.js';
export { photoLinker, recordsJson, RecordWriter } from '../visitors/records.js';
export { visitRefs } from '../visitors/reference.js';
export { requestedRange } from '../visitors/statistics.js';
export type { ReportMeta, ReportRow } from '../reports/types.js';
