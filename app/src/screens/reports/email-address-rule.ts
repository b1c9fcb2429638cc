export { isValidEmailAddress } from '@zuvazedi/protocol';
