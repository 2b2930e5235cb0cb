import pg from 'pg'
import { Redis } from 'ioredis'
import { expect, it } from 'vitest'
import { startPostgres, startRedis } from './servers'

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
    r.disconnect()
  } finally {
    await Promise.all([postgres.stop(), redis.stop()])
  }
})
