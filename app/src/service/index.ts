// The app's side of the wire, as `@zuvazedi/app/service` for the tests that hold it against the service.
export { ServiceClient, type RequestScope, type ServiceReply } from './client';
export { send } from './endpoints';
export { signedQuery } from './links';
