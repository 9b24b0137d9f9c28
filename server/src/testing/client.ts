// The application's own cloud client, as the cloud, functions and journey tests
// drive it: one place, so none of them reaches into the application's folders.
export {
  createLocalAdapter,
  type LocalAdapter,
  queryWire,
} from '../../../app/src/platform/cloud/local/adapter.js';
/** A document reference for an adapter call, without the port's free functions. */
export { makeRef as ref } from '../../../app/src/platform/cloud/local/wire.js';
export type {
  BatchWrite,
  DocumentData,
  DocumentReference,
  Query,
  QuerySnapshot,
  RemoteMessage,
} from '../../../app/src/platform/cloud/types.js';
