export { parseDateStamp, parseIsoDay, parseTimeStamp, type IsoDay } from '@zuvazedi/protocol';
