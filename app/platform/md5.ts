import blueimpMd5 from 'blueimp-md5'

/** MD5 of the UTF-8 bytes of `text`, as 32 lower-case hexadecimal digits. Pure. */
export function md5Hex(text: string): string {
  return blueimpMd5(text)
}
