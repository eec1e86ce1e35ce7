// The account's own operations that pages ask for: registration and its code, a new or changed
// password, the account's deletion, and the sign-in of another device by its scanned code. Only the
// server acts on them; the session learns of an ended account through its notice.
export { cancelQrLogin, changePassword, confirmQrLogin, register, resetPassword, scanQrLogin, sendSmsCode, unregister, type Registration } from './remote/account';
