/*
 * Runs the album's save and list routes against a live test service to pin down when pictures are
 * accepted, reported as copies or refused. The steps share one signed-up user and build on the
 * album left by the step before, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { SignedClient, startTestService, type TestService } from '../test-kit'
import { ALBUM_SIZE } from './album'

let service: TestService
let user: SignedClient

/**
 * The colour depends on n, so different numbers give different pictures and a repeated number
 * gives a copy. Values from 0 to 12 keep the channels within 0 to 255.
 */
const picture = (n: number): Promise<Buffer> =>
  sharp({ create: { width: 24, height: 24, channels: 3, background: { r: n * 20, g: 255 - n * 20, b: 90 } } })
    .jpeg()
    .toBuffer()

async function upload(n: number): Promise<string> {
  return (await user.upload('/app/upload/uploadPhotoAlbum', await picture(n))).body.data.url
}

beforeAll(async () => {
  service = await startTestService()
  user = new SignedClient(service.url)
  await user.signUp(service, '13700000123')
})
afterAll(() => service?.close())

describe('the album limit', () => {
  it('takes every picture of one choice while a slot is free, and nothing once the album is full', async () => {
    // Pictures 0 to 6, which leaves exactly one slot free.
    const first = await Promise.all(Array.from({ length: ALBUM_SIZE - 1 }, (_, i) => upload(i)))
    expect((await user.post('/app/appUserPhotos/sava', { url: first.join(',') })).body.data).toEqual([])

    const three = await Promise.all([upload(7), upload(8), upload(9)])
    // a copy of a picture already in the album is reported, the rest is kept
    const copy = await upload(0)
    const answer = await user.post('/app/appUserPhotos/sava', { url: [...three, copy].join(',') })
    expect(answer.body).toMatchObject({ code: 200, data: [copy] })
    // 7 stored plus 3 new make 10; the copy of picture 0 added nothing.
    expect((await user.post<unknown[]>('/app/appUserPhotos/list')).body.data).toHaveLength(ALBUM_SIZE + 2)

    const refused = await user.post('/app/appUserPhotos/sava', { url: await upload(10) })
    expect(refused.body).toMatchObject({ code: 500, msg: `相册最多只能放${ALBUM_SIZE}张照片` })
    // only duplicates: nothing new, nothing refused
    expect((await user.post('/app/appUserPhotos/sava', { url: await upload(7) })).body).toMatchObject({ code: 200, data: [expect.any(String)] })
  })
})
