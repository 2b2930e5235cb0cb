/** MD5 in lower-case hex of the UTF-8 text; the platform's own implementation. */
export { md5Hex } from '../platform/md5'
