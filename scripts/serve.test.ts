/**
 * `npm run serve` as an operator runs it: one process from its settings, uploads in UPLOAD_DIR,
 * no demo data unless asked, one start line, and a clean stop on SIGTERM that closes the chat
 * sockets. (The same entry runs three times behind nginx in tests/scale/cluster.scale.test.ts.)
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { SignedClient } from '../server/test-kit'
import { startServiceProcess } from '../tests/scale/servers'

/**
 * The data folder and the uploads folder are siblings in here, so a file written to the wrong one
 * shows up.
 */
const root = mkdtempSync(join(tmpdir(), 'serve-test-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

it('starts from settings alone, keeps uploads in UPLOAD_DIR, seeds nothing, and stops cleanly on SIGTERM', { timeout: 30000 }, async () => {
  const dataDir = join(root, 'data')
  const uploadDir = join(root, 'shared-uploads')
  // `none` is never created, so the service starts with no built client to serve.
  const proc = await startServiceProcess({ DATA_DIR: dataDir, UPLOAD_DIR: uploadDir, SMS_SENDER: 'capture', PASSWORD_COST: '4', DIST_DIR: join(root, 'none') })
  try {
    // The quotes are part of the search, so only a log line with exactly this JSON string counts.
    const start = proc.output().split('\n').filter((l) => l.includes('"service started"'))
    expect(start).toHaveLength(1)
    // `toMatchObject` ignores other fields, such as `pid`, which differ from run to run.
    expect(JSON.parse(start[0])).toMatchObject({ url: proc.url, dataDir, uploads: uploadDir, database: 'sqlite', redis: false })

    // No demo data: the demo account does not exist.
    const demo = await new SignedClient(proc.url).login('13800138000', 'qiyu123456')
    expect(demo.body.code).toBe(500)

    const user = new SignedClient(proc.url)
    const phone = '13900001111'
    // The order matters: asking for a code produces the message that `/test/sms` hands back,
    // registering needs that code, and the login needs the account.
    expect((await user.get('/app/verifiCode', { phone })).body.code).toBe(200)
    const code = ((await (await fetch(`${proc.url}/test/sms?phone=${phone}`)).json()) as { data: { code: string } }).data.code
    expect((await user.post('/app/register', { phone, password: 'secret123', verifiCode: code, time: 60, maxTime: 60, gender: 0, inviteCode: '' })).body.code).toBe(200)
    expect((await user.login(phone, 'secret123')).body.code).toBe(200)
    const picture = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#3a7' } }).jpeg().toBuffer()
    const up = await user.upload('/app/upload/uploadChatImage', picture)
    expect(up.body.code).toBe(200)
    // Cutting the `/uploads/` prefix leaves the bare file name, which must be the only entry in
    // the uploads folder.
    const name = new URL(up.body.data.url).pathname.slice('/uploads/'.length)
    expect(readdirSync(uploadDir)).toEqual([name])
    expect(existsSync(join(dataDir, 'uploads'))).toBe(false)
    expect((await fetch(`${proc.url}/uploads/${name}`)).status).toBe(200)

    const ws = new WebSocket(`${proc.url.replace('http', 'ws')}/websocket?uid=1&Authorization=${encodeURIComponent(user.token)}`)
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))
    // This listener is attached before the signal is sent; added later, it could miss the close
    // event and leave the test waiting until its timeout.
    const closed = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)))
    proc.child.kill('SIGTERM')
    const exit = await new Promise<number | null>((resolve) => proc.child.once('exit', (c) => resolve(c)))
    expect(exit).toBe(0)
    expect(await closed).toBeGreaterThan(0)
    // `serve.ts` logs this only after `service.close()` has resolved, so it tells a finished stop
    // from a forced one.
    expect(proc.output()).toContain('"service stopped"')
  } finally {
    // Runs after a failed expectation too, so no child process outlives the test.
    await proc.stop()
  }
})
