/*
 * Exercises the throw-away servers as a client would: an SQL query, a Redis key written and read
 * back, and HTTP requests through nginx to two small backends. Servers are stopped in `finally`,
 * so a failed assertion doesn't leave them running.
 */
import pg from 'pg'
import { Redis } from 'ioredis'
import { expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { startNginx, startPostgres, startRedis } from './servers'

it('starts throw-away PostgreSQL and Redis servers and removes them', async () => {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()])
  try {
    const client = new pg.Client({ connectionString: postgres.url })
    await client.connect()
    expect((await client.query('SELECT 1 + 1 AS two')).rows[0].two).toBe(2)
    await client.end()
    const r = new Redis(redis.url)
    await r.set('k', 'v')
    expect(await r.get('k')).toBe('v')
    // ioredis reconnects by itself after a lost connection, so the client must go before its
    // server does.
    r.disconnect()
  } finally {
    await Promise.all([postgres.stop(), redis.stop()])
  }
})

it('starts a throw-away nginx that balances over the given ports, and stops it', async () => {
  const backends = await Promise.all(
    ['one', 'two'].map(
      (name) =>
        new Promise<Server>((resolve) => {
          const s = createServer((req, res) => res.end(`${name} ${req.headers['x-forwarded-for']}`))
          // Resolves only once listening, since `address()` below is null before that.
          s.listen(0, '127.0.0.1', () => resolve(s))
        }),
    ),
  )
  const nginx = await startNginx(backends.map((b) => (b.address() as { port: number }).port))
  try {
    // Duplicates collapse, so six answers pass however they are shared out, provided each backend
    // gave at least one.
    const answers = new Set<string>()
    for (let i = 0; i < 6; i++) answers.add(await (await fetch(`${nginx.url}/app/x`, { headers: { 'x-forwarded-for': '6.6.6.6' } })).text())
    // Both backends answered, each seeing nginx's view of the client, not the header it sent.
    expect([...answers].sort()).toEqual(['one 127.0.0.1', 'two 127.0.0.1'])
  } finally {
    await nginx.stop()
    for (const b of backends) b.close()
  }
  // An HTTP error status would still resolve; only a failed connection rejects.
  await expect(fetch(nginx.url)).rejects.toThrow()
})
