// One-to-one calls: signals, the call API, the session manager and its one instance.
export * from '../../rules/call-credentials';
export * from '../../rules/call-error';
export type * from './call-media';
export * from './call-manager';
export * from '../../rules/call-signal';
export * from './private-call-api';
