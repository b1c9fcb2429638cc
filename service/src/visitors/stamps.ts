export {
  checkDay,
  dayOutOfRange,
  parseDateStamp,
  parseIsoDay,
  parseTimeStamp,
  type DayCheck,
  type IsoDay,
} from '@zuvazedi/protocol';
