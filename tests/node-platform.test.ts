/**
 * The Node platform against the real service: signed requests through the app's HTTP client,
 * uploads from a file on disk and from bytes in memory, downloads, a renewed storage handed to
 * a restarted client, and the chat socket with a message and its delivery.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { createNodeClient } from '../app/node-client/client'
import { startTestService, type TestService } from '../server/test-kit'
import { online, signedInClient, waitFor, type TestClient } from './reliability/kit'

/**
 * Both clients are shared by the tests of this file, so the last test starts with whatever the
 * earlier ones left on alice's client.
 */
let service: TestService
let alice: TestClient
let bob: TestClient
/**
 * Made while the module loads, before the hooks run, so its path is ready for each test; the last
 * step of afterAll deletes it with its contents.
 */
const folder = mkdtempSync(join(tmpdir(), 'qiyulan-node-platform-'))

beforeAll(async () => {
  service = await startTestService()
  alice = await signedInClient(service, service.url)
  bob = await signedInClient(service, service.url)
})

// The optional calls let the cleanup finish when beforeAll failed part way, for example after
// alice but before bob.
afterAll(async () => {
  alice?.client.shutdown()
  bob?.client.shutdown()
  await service?.close()
  rmSync(folder, { recursive: true, force: true })
})

const png = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#924898' } }).png().toBuffer()

it('uploads a picture from a file on disk and from bytes in memory, and downloads it back', async () => {
  const onDisk = join(folder, 'photo.png')
  writeFileSync(onDisk, await png())
  // The returned value stands in for a disk path, so the loop below can send both pictures through
  // the same upload call.
  const inMemory = alice.client.platform.files.put(await png(), 'memory.png')

  for (const path of [onDisk, inMemory]) {
    const answer = await alice.client.api.CommonApi.uploadChatImage(path)
    expect(answer.code).toBe(200)
    expect(answer.data.url).toMatch(/\/uploads\//)
    // The answer may hold a full address or only a path. A path such as /uploads/x.png gets the
    // service's address in front, because the download needs a full one.
    const url = answer.data.url.startsWith('http') ? answer.data.url : service.url + answer.data.url
    const download = await alice.client.platform.http.download({ url })
    expect(download.statusCode).toBe(200)
    expect((await sharp(readFileSync(download.tempFilePath)).metadata()).format).toBeTruthy()
  }
})

it('a missing file is a failure without an answer, not a crash', async () => {
  await expect(alice.client.platform.http.upload({ url: `${service.url}/app/upload/uploadChatImage`, filePath: join(folder, 'none.png'), name: 'file' })).rejects.toThrow(/file not found/)
})

it('signed requests, the chat socket and the conversation list work end to end, and survive a restart of the client', async () => {
  alice.client.connect()
  bob.client.connect()
  expect(await waitFor(() => online(alice.client) && online(bob.client), 5000)).toBe(true)
  alice.client.send(bob.uid, '你好')
  expect(await waitFor(() => bob.filed.length === 1, 5000)).toBe(true)

  // From bob's side the conversation is named by the other user, hence alice's uid as chatId.
  const history = await bob.client.api.MessageApi.chatMessageList({ chatId: alice.uid, lastTime: 0 })
  expect(history.map((m) => m.content)).toContain('你好')
  await bob.client.store.dispatch('message/initChatList')
  expect(bob.client.store.getters['message/messageList']).toEqual([expect.objectContaining({ fromUid: alice.uid, content: '你好', unRead: 1 })])

  bob.client.shutdown()
  // No login follows: the token can only come from the storage passed in here. The old client is
  // shut down first, yet its store is still read below for comparison.
  const restarted = createNodeClient({ baseUrl: service.url, storage: bob.client.platform.storageMap })
  expect(restarted.store.getters['user/getToken']).toBe(bob.client.store.getters['user/getToken'])
  // Checked before connecting, so the unread message must come from storage and not from a new
  // push.
  expect(restarted.store.getters['message/unReadCount']).toBe(1)
  restarted.connect()
  expect(await waitFor(() => online(restarted), 5000)).toBe(true)
  restarted.shutdown()
})
