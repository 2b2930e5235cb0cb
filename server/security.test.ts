import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import WebSocket from 'ws'
import { SignedClient, startTestService, type TestService } from './test-kit'
import { loggedUrl } from './http'

describe('what the service writes to its log', () => {
  let service: TestService
  const lines: string[] = []
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    service = await startTestService({ logLevel: 'debug' }, { logStream })
  })
  afterAll(() => service.close())

  it('logs requests without the token of the header, the chat upgrade query or a plain request for it', async () => {
    const user = new SignedClient(service.url)
    await user.signUp(service, '13500000001', 'secret123')
    expect((await user.get('/app/auth')).body.code).toBe(200)
    await fetch(`${service.url}/websocket?Authorization=${user.token}&longitude=0`)
    const ws = new WebSocket(`${service.url.replace('http', 'ws')}/websocket?Authorization=${user.token}`)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    ws.close()
    const log = lines.join('')
    expect(log).toContain('/websocket?Authorization=[redacted]&longitude=0')
    expect(log).toContain('/app/auth?')
    expect(log).not.toContain(user.token)
    expect(log).not.toContain(Buffer.from('secret123').toString('base64'))
    expect(log).not.toContain('secret123')
  })

  it.each([
    ['/websocket?Authorization=abc', '/websocket?Authorization=[redacted]'],
    ['/x?authorization=abc&a=1', '/x?authorization=[redacted]&a=1'],
    ['/x?a=1&token=t&password=p&newPassword=n&verifiCode=123456', '/x?a=1&token=[redacted]&password=[redacted]&newPassword=[redacted]&verifiCode=[redacted]'],
    ['/x?%41uthorization=abc', '/x?%41uthorization=[redacted]'],
    ['/app/auth?client=d&timeStamp=1', '/app/auth?client=d&timeStamp=1'],
    ['/plain', '/plain'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
  })
})
