// What other route modules use. A route of the API:
//   app.get('/friend/list', async (request) => {
//     const { user, deviceId } = requireUser(request, ctx);   // or requireDevice before login
//     if (bad) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '参数错误');
//     return ok(items);
//   });
// The envelope, the error and not-found answers, the high-risk checks and the decoding of
// scrambled fields are installed once for every route by the auth module.
export { ApiError, BUSINESS_CODE, fail, ok, type ApiEnvelope } from './envelope';
export { requireDevice, requireUser, type SignedInRequest } from './guard';
export { findUserById, findUserByLoginName, profileOf, type UserRow } from './users';
export { findAccessSession, type TokenSession } from './tokens';
