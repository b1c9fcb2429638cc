/** The Node major the service is built and tested on (`engines` says the same). */
export const NODE_MAJOR_NEEDED = 24;

/** The one line an older Node gets, or undefined when `version` (as `process.version` reads) is new enough. */
export function nodeTooOld(version: string, needed: number): string | undefined {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (Number.isInteger(major) && major >= needed) return undefined;
  return `Zuvazedi needs Node ${needed} or newer; this is ${version}.`;
}
