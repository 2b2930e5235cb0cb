/** The entries of the composer's plugin panel, in order; the video entry is kept but not shown. */
export type PluginKey = 'album' | 'camera' | 'video' | 'location'

export interface PluginEntry {
  key: PluginKey
  title: string
  /** Picture under the public folder. */
  picture: string
  hidden?: boolean
}

export const PLUGIN_ENTRIES: readonly PluginEntry[] = [
  { key: 'album', title: '照片', picture: 'static/img/chat/photo.png' },
  { key: 'camera', title: '拍照', picture: 'static/img/chat/camera.png' },
  { key: 'video', title: '视频', picture: 'static/img/chat/camera.png', hidden: true },
  { key: 'location', title: '位置', picture: 'static/img/chat/place.png' },
]
