export { contactBody } from '@tarvik/contract';
