// What the application, the local cloud and the server functions share: one copy each.
export * from './claims';
export * from './errors';
export * from './ids';
export * from './files';
export * from './objects';
export * from './terms';
export * from './time';
export * from './values';
export * from './wire';
export * from './registration';
export * from './files';
export * from './fees';
