/**
 * Behind a balancer every request comes from the balancer's address: the service believes its
 * X-Forwarded-For only with TRUST_PROXY naming that address, so that the per-address throttles
 * count each client, and a client's own header counts for nothing otherwise.
 */
import { afterEach, expect, it } from 'vitest'
import { SignedClient, startTestService, type TestService } from './test-kit'

let service: TestService | null = null
afterEach(async () => {
  await service?.close()
  service = null
})

let n = 0
const phone = (): string => `1370000${String(++n).padStart(4, '0')}`
const sms = async (from: string): Promise<number> => (await new SignedClient(service!.url).get('/app/verifiCode', { phone: phone() }, { 'x-forwarded-for': from })).body.code

it.each([
  // trusted: two codes from one forwarded address hit its limit of 1, another address is counted apart
  { trustProxy: ['127.0.0.1'], codes: [200, 500, 200] },
  // not trusted: the header is ignored, all three come from loopback
  { trustProxy: [], codes: [200, 500, 500] },
])('with TRUST_PROXY=$trustProxy the SMS limit per address counts the forwarded client', async ({ trustProxy, codes }) => {
  service = await startTestService({ trustProxy, smsPerAddressHour: 1 })
  expect([await sms('203.0.113.7'), await sms('203.0.113.7'), await sms('198.51.100.9')]).toEqual(codes)
})

it.each([
  // trusted: the balancer took the request over TLS, so the links are https
  { trustProxy: ['127.0.0.1'], origin: 'https' },
  // not trusted: a client's own header changes nothing
  { trustProxy: [], origin: 'http' },
])('with TRUST_PROXY=$trustProxy a forwarded https request gets $origin links to stored files', async ({ trustProxy, origin }) => {
  service = await startTestService({ trustProxy })
  const user = new SignedClient(service.url)
  const record = await user.signUp(service, phone())
  await user.completeProfile()
  const info = await user.get<{ avatar: string }>('/app/user/info', { id: record.id }, { 'x-forwarded-proto': 'https' })
  expect(info.body.data.avatar).toBe(`${origin}://${new URL(service.url).host}/static/img/avatar.png`)
})
