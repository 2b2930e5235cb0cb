/**
 * `npm run bench -- rest-stalls`: what bursts of expensive requests cost the rest of the service,
 * at the real password cost (scrypt N = 2^17), in one process on loopback:
 * - 50 wrong passwords for one number sent at once: how many were checked (hashed);
 * - 40 wrong passwords for 40 numbers at once, and 4 uploads at once of a 190 KB PNG of
 *   1 × 49,000,000 pixels: the slowest answer of a small file (/docs/) polled every 10 ms
 *   meanwhile, against the same with no burst;
 * - 8 uploads at once of a 6000 x 6000 JPEG (within the bounds): the same;
 * - 16 logins at once: how far the resident memory rose.
 * Prints `ratio file p99 under burst/idle: X` for each burst.
 */
import { deflateSync, crc32 } from 'node:zlib'
import sharp from 'sharp'
import { SignedClient, startTestService, type TestService } from '../server/test-kit'


function tallPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 0, 0, 0, 0], 8)
  const rows = Buffer.alloc((width + 1) * height) // filter 0, black pixels
  const idat = deflateSync(rows, { level: 9 })
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
}

/** Latencies of a small static file fetched every 10 ms while `during` runs. */
async function fileLatencies(service: TestService, during: () => Promise<unknown>): Promise<{ p99: number; max: number; ms: number }> {
  const times: number[] = []
  let running = true
  const poll = (async () => {
    while (running) {
      const t = performance.now()
      await (await fetch(`${service.url}/docs/userAgreement.html`)).arrayBuffer()
      times.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  const started = performance.now()
  await during()
  const ms = performance.now() - started
  running = false
  await poll
  times.sort((a, b) => a - b)
  return { p99: times[Math.floor(times.length * 0.99)] ?? 0, max: times[times.length - 1] ?? 0, ms }
}

async function main(): Promise<void> {
  // One address sends every burst here, so its own limit is raised out of the way.
  const service = await startTestService({ scrypt: { N: 2 ** 17, r: 8, p: 1 }, logLevel: 'silent', loginFailuresPerAddress: 1000 })
  try {
    const owner = new SignedClient(service.url)
    await owner.signUp(service, '13600000001')
    const phones = Array.from({ length: 40 }, (_, i) => `136000001${String(i).padStart(2, '0')}`)
    for (const phone of phones.slice(0, 16)) await new SignedClient(service.url).signUp(service, phone)

    const wrong = await Promise.all(Array.from({ length: 50 }, () => new SignedClient(service.url).login('13600000001', 'wrong-pass')))
    console.log(`50 wrong passwords at once for one number: ${wrong.filter((r) => r.body.msg === '手机号或密码错误').length} checked`)

    await (await fetch(`${service.url}/docs/userAgreement.html`)).arrayBuffer() // warms the file path up
    const idle = await fileLatencies(service, () => new Promise((r) => setTimeout(r, 1000)))
    console.log(`file answers at rest: p99 ${idle.p99.toFixed(1)} ms, max ${idle.max.toFixed(1)} ms`)

    let answered: { body: { msg: string } }[] = []
    const logins = await fileLatencies(service, async () => {
      answered = await Promise.all(phones.map((p) => new SignedClient(service.url).login(p, 'wrong-pass')))
    })
    const checked = answered.filter((r) => r.body.msg === '手机号或密码错误').length
    console.log(
      `40 wrong logins at once (${logins.ms.toFixed(0)} ms; ${checked} checked, ${answered.length - checked} refused at once): file p99 ${logins.p99.toFixed(1)} ms, max ${logins.max.toFixed(1)} ms`,
    )

    const png = tallPng(1, 49_000_000)
    const uploader = owner // signed in since it signed up
    const uploads = await fileLatencies(service, () =>
      Promise.all(Array.from({ length: 4 }, () => uploader.upload('/app/upload/uploadAppUserAvatar', png, 'tall.png', 'image/png'))),
    )
    console.log(`4 uploads of a ${Math.round(png.length / 1024)} KB PNG of 1 x 49,000,000 (${uploads.ms.toFixed(0)} ms): file p99 ${uploads.p99.toFixed(1)} ms, max ${uploads.max.toFixed(1)} ms`)

    // Pictures within the bounds: 8 uploads at once of a 6000 x 6000 JPEG of noise.
    const noise = Buffer.alloc(6000 * 6000 * 3)
    for (let i = 0; i < noise.length; i += 4096) noise[i] = (i * 7919) & 255
    const big = await sharp(noise, { raw: { width: 6000, height: 6000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
    let stored = 0
    const pictures = await fileLatencies(service, async () => {
      const answers = await Promise.all(Array.from({ length: 8 }, () => uploader.upload('/app/upload/uploadPhotoAlbum', big, 'big.jpg', 'image/jpeg')))
      stored = answers.filter((r) => r.body.code === 200).length
    })
    console.log(`8 uploads of a ${Math.round(big.length / 1024)} KB JPEG of 6000 x 6000 (${pictures.ms.toFixed(0)} ms, ${stored} stored): file p99 ${pictures.p99.toFixed(1)} ms, max ${pictures.max.toFixed(1)} ms`)

    global.gc?.()
    const before = process.memoryUsage().rss
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
    const ok = await Promise.all(phones.slice(0, 16).map((p) => new SignedClient(service.url).login(p, 'secret123')))
    clearInterval(sampler)
    peak = Math.max(peak, process.memoryUsage().rss)
    const mb = (n: number) => Math.round(n / 1048576)
    console.log(`16 logins at once (${ok.filter((r) => r.body.code === 200).length} signed in): resident memory ${mb(before)} -> ${mb(peak)} MB`)
    console.log(`ratio file p99 logins/idle: ${(logins.p99 / Math.max(idle.p99, 0.1)).toFixed(2)}`)
    console.log(`ratio file p99 uploads/idle: ${(uploads.p99 / Math.max(idle.p99, 0.1)).toFixed(2)}`)
    console.log(`ratio file p99 pictures/idle: ${(pictures.p99 / Math.max(idle.p99, 0.1)).toFixed(2)}`)
  } finally {
    await service.close()
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
