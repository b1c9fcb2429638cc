export { dateStamp, timeStamp } from '@zuvazedi/protocol';
