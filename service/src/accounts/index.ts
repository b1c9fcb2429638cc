/** What endpoints use to know whom a request acts for. */
export { requireAccount, requireSession, requireBearerSession } from './sessions.js';
export { requireSignedLink, linkLifetimes } from './links.js';
export { emailKey, isValidEmailAddress } from './email-address.js';
