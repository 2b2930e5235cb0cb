import type { ServiceContext } from '../context'

export interface DemoAccount {
  phone: string
  password: string
  name: string
}

export async function seedDemo(_ctx: ServiceContext): Promise<DemoAccount[]> {
  return []
}
