// The two message tables, for readers that need only the data (the app configuration's framework copy).
export { zh } from './zh';
export { en } from './en';
