/** Longest address and password looked at; longer ones cannot belong to an account. */
export const FIELD_MAX_LENGTH = 200;
export const PASSWORD_MAX_LENGTH = 1024;
