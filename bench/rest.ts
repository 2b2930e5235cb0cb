/**
 * `npm run bench -- rest`: requests per second of the home feed ("/app/appUser/indexDynamic",
 * signed, with a token, on the demo data) against a bare fastify hello route, both served by
 * one child process on loopback and loaded by autocannon from this process, for BENCH_SECONDS
 * (10) each, taken in BENCH_ROUNDS (5) alternating rounds so that a change in the machine's
 * load falls on both. Prints the ratio ours/hello on the last line.
 */
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'

/**
 * Total load time per target over all rounds, not per round: each autocannon run lasts SECONDS /
 * ROUNDS, so the defaults give 10 / 5 = 2 seconds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
/**
 * Held at 1 or more because it divides SECONDS and bounds the loop: BENCH_ROUNDS=0 becomes one
 * round of the full length.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5))
const CONNECTIONS = 10

/**
 * Crosses from the child to the parent as one line of JSON, so it holds plain strings only. The
 * token and the signed body are made once and sent unchanged with every feed request.
 */
interface Target {
  feedUrl: string
  helloUrl: string
  token: string
  body: string
}

async function serve(): Promise<void> {
  const Fastify = (await import('fastify')).default
  const { SignedClient, startTestService } = await import('../server/test-kit')
  const { DEMO_ACCOUNTS } = await import('../server/seed/index')
  const dataDir = mkdtempSync(join(tmpdir(), 'qiyulan-bench-'))
  // as deployed: answers are not checked against their schemas (the tests do that)
  const service = await startTestService({ dataDir, demoData: true, checkAnswers: false })
  const hello = Fastify()
  hello.get('/hello', async () => ({ hello: 'world' }))
  await hello.listen({ port: 0, host: '127.0.0.1' })
  const client = new SignedClient(service.url, 'bench-device')
  const login = await client.login(DEMO_ACCOUNTS[0].phone, service.settings.demoPassword)
  if (login.body.code !== 200) throw new Error(`login failed: ${login.body.msg}`)
  const address = hello.server.address()
  const target: Target = {
    feedUrl: `${service.url}/app/appUser/indexDynamic`,
    helloUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/hello`,
    token: client.token,
    body: JSON.stringify(client.sign({ page: 1, limit: 15 })),
  }
  // Written only after both servers listen and the login has succeeded, so the parent can send
  // requests as soon as it reads this line. The prefix sets it apart from other output on stdout.
  process.stdout.write(`READY ${JSON.stringify(target)}\n`)
  // The service closes before its data directory is deleted, so the files are not removed while it
  // is still running on them.
  const stop = async (): Promise<void> => {
    await hello.close()
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
  process.stdin.on('end', stop)
  // Reading stdin, even to discard it, keeps the stream flowing; without a reader 'end' would not
  // fire and the child would outlive the parent's signal to stop.
  process.stdin.on('data', () => {})
  process.on('SIGTERM', stop)
}

function load(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  // An exit before READY rejects and ends the wait. After READY the promise is settled, so the
  // child's normal exit later changes nothing.
  const target = await new Promise<Target>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) resolve(JSON.parse(line.slice(6)) as Target)
    })
    child.on('exit', (code) => reject(new Error(`server process ended (${code})`)))
  })
  try {
    // One request is checked by its body before the load starts, because autocannon's counts below
    // go by HTTP status and would not notice an error code or an empty list inside a 2xx answer.
    const check = await fetch(target.feedUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: target.token },
      body: target.body,
    })
    const answer = (await check.json()) as { code: number; data: { list: unknown[] } }
    if (answer.code !== 200 || !answer.data.list.length) throw new Error('the feed did not answer with rows')
    const feed: autocannon.Options = {
      url: target.feedUrl,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: target.token },
      body: target.body,
      connections: CONNECTIONS,
      duration: SECONDS / ROUNDS,
    }
    const ours: autocannon.Result[] = []
    const hello: autocannon.Result[] = []
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await load(feed))
      hello.push(await load({ url: target.helloUrl, connections: CONNECTIONS, duration: SECONDS / ROUNDS }))
    }
    // Requests of all rounds over the whole time: five rounds of 4,000 requests in 10 seconds give
    // 20,000 / 10 = 2,000 rps.
    const rps = (results: autocannon.Result[]) => results.reduce((sum, r) => sum + r.requests.total, 0) / SECONDS
    // The worst round's p99, not a percentile over all requests pooled.
    const p99 = (results: autocannon.Result[]) => Math.max(...results.map((r) => r.latency.p99))
    // Both runs of a round last equally long, so their request totals compare directly without a
    // division by time.
    const rounds = ours.map((r, i) => (r.requests.total / hello[i].requests.total).toFixed(3))
    const errors = [...ours, ...hello].reduce((sum, r) => sum + r.errors + r.non2xx, 0)
    console.log(`home feed (15 dynamics, signed, token): ${Math.round(rps(ours))} rps, p99 ${p99(ours)} ms`)
    console.log(`fastify hello:                          ${Math.round(rps(hello))} rps, p99 ${p99(hello)} ms`)
    console.log(`ratio of each round:                    ${rounds.join(' ')}`)
    if (errors) console.log(`errors or non-2xx answers: ${errors}`)
    console.log(`ratio rps ours/hello: ${(rps(ours) / rps(hello)).toFixed(3)}`)
  } finally {
    // Closing the child's stdin triggers its `stop`, also when the check or a load run has thrown.
    child.stdin!.end()
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((e) => {
    console.error(e)
    process.exit(1)
  })
} else {
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
