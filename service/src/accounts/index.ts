/** What the HTTP side uses to know whom a request acts for. */
export { logout, requireSession, requireBearerSession } from './sessions.js';
export { requireSignedLink, linkLifetimes, type SignedLinkInput } from './links.js';
export { TOKEN_PATTERN } from './tokens.js';
export type { Auth, CallerSession } from './auth.js';
export { emailKey, isValidEmailAddress } from './email-address.js';
