/** Local date as year/month/day, no leading zeros: 5 March 2024 is "2024/3/5". */
export function dateStamp(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** Local time on a 24-hour clock, no leading zeros: 09:05:07 is "9:5:7". */
export function timeStamp(d: Date): string {
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}
