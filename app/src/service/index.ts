// The app's side of the wire, as `@zuvazedi/app/service` for the tests that hold it against the service or a peer.
export { ServiceClient, type RequestScope, type ServiceReply, type Transport } from './client';
export { send } from './endpoints';
export { signedQuery } from './links';
