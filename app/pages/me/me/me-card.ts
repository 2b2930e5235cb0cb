/** The texts and marks of the me card and rows, from the stored user record. */

/** The man symbol for gender 0, the woman symbol for any other value. */
export function genderBadge(gender: unknown): { kind: 'man' | 'woman'; symbol: string } {
  return isMan(gender) ? { kind: 'man', symbol: '♂' } : { kind: 'woman', symbol: '♀' }
}

/** "上传照片（遇上女神)" for men, "上传照片（遇上男神)" otherwise. */
export function albumRowText(gender: unknown): string {
  return `上传照片（遇上${isMan(gender) ? '女' : '男'}神)`
}

export function ageLineOf(age: unknown, constellation: unknown): string {
  return `${age ?? ''}岁 · ${constellation ?? ''}`
}

function isMan(gender: unknown): boolean {
  return gender === 0 || gender === '0'
}
