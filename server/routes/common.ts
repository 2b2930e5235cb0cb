/*
 * Answers three read-only requests: banners from the database, occupations from a constant list,
 * and a version comparison based on the settings.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { envelope, Banner, Occupation, VersionAnswer } from '../answers'
import type { ServiceContext } from '../context'
import { banners } from '../db/content'
import { OCCUPATIONS } from '../catalog'
import { record, text } from '../schema'

/** Banners, occupations and the version check. */
export async function commonRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/bannerList', { schema: { response: envelope(Type.Array(Banner)), querystring: record() } }, async () => await banners(ctx.db))

  app.get('/occupation/list', { schema: { response: envelope(Type.Array(Occupation)), querystring: record() } }, async () => OCCUPATIONS)

  app.post<{ Body: { versionCode: number; clientPlatform: string } }>(
    '/checkVersion',
    {
      config: { public: true },
      schema: { response: envelope(VersionAnswer), body: record({ versionCode: { type: 'integer', minimum: 0 }, clientPlatform: text(20) }, ['versionCode']) },
    },
    async (req) => {
      const latest = ctx.settings.latestVersion
      // An update is announced only if the server's code is strictly higher and there is an
      // address to fetch it from. With 12 as the latest, a client at 11 gets true and one at 12
      // gets false; without updateUrl both get false.
      const hasNewVersion = latest.versionCode > req.body.versionCode && !!latest.updateUrl
      return { ...latest, hasNewVersion }
    },
  )
}
