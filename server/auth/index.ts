// What other route modules use: the envelope, the login check and the user table.
export { ApiError, BUSINESS_CODE, fail, ok, type ApiEnvelope } from './envelope';
export { requireDevice, requireUser, type SignedInRequest } from './guard';
export { findUserById, findUserByLoginName, profileOf, type UserRow } from './users';
export { findAccessSession, type TokenSession } from './tokens';
