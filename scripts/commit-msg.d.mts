export const SUBJECT_MAX: number;
/** What is wrong with a commit message, or null when it keeps the rule. */
export function messageProblem(message: string): string | null;
