// The application's cloud port (Firebase-shaped free functions over whichever
// adapter `useAdapter` made active), for tests that act as the repositories do.
// Apart from client.ts because it also reaches the Firebase adapter.
export * from '../../../app/src/platform/cloud/index.js';
