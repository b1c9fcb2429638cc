/** Longest registration field (name, address, company, country) and address looked at when signing in; longer ones
 * cannot belong to an account. Not the check-in fields' FIELD_MAX_LENGTH setting. */
export const ACCOUNT_FIELD_MAX_LENGTH = 200;
export const PASSWORD_MAX_LENGTH = 1024;
