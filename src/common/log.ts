// The services' logging function is the platform's own.
export { log } from '../platform/log';
