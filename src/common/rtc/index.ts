// One-to-one calls: signals, the call API, the session manager and its one instance.
export * from './call-credentials';
export * from './call-error';
export type * from './call-media';
export * from './call-manager';
export * from './call-session';
export * from './call-signal';
export * from './private-call-api';
