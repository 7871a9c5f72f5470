// Pictures: the picker control's rules and the upload made at save time.
import type { ImagePicker, Ui, Uploader } from '@/platform/types'
import type { Service } from '@/lib/service'
import { isRecord } from '@/lib/codes'
import { handOn, SAVE, take } from '@/lib/guard'

export interface PickerSettings {
  count: number
  isLimit: boolean
}

/**
 * A pick on the control: the whole new list, or null when nothing changed
 * (the list was full, or the user closed the picker).
 */
export async function pickImages(list: string[], s: PickerSettings, picker: ImagePicker, ui: Ui): Promise<string[] | null> {
  if (list.length >= s.count) {
    ui.toast({ title: `最多选取${s.count}张图片`, icon: 'none', duration: 1500 })
    return null
  }
  const picked = await picker.choose({ count: s.isLimit ? s.count - list.length : s.count, sourceType: ['album', 'camera'] })
  if (!picked.length) return null
  return [...list, ...picked.map((p) => p.path)]
}

export function removeImage(list: string[], index: number): string[] {
  return list.filter((_, i) => i !== index)
}

interface UploadDeps {
  service: Service
  upload: Uploader
  ui: Ui
}

/**
 * Sends one picture under "file", without the login header. `doubleSlash`
 * is the address most screens use ($commonUrl + "/upload"); both reach the
 * same upload. Resolves the reply record, 'unreadable' for a body that is not
 * JSON, or null when no reply came. The reply skips the central rules.
 */
export async function uploadPicture({ service, upload }: Omit<UploadDeps, 'ui'>, path: string, doubleSlash = true): Promise<Record<string, unknown> | 'unreadable' | null> {
  const url = service.$commonUrl + (doubleSlash ? '/upload' : 'upload')
  const outcome = await upload.upload({ url, filePath: path, name: 'file' })
  if (!('reply' in outcome)) return null
  let body = outcome.reply.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return 'unreadable'
    }
  }
  return isRecord(body) ? body : 'unreadable'
}

export interface SaveWithPicture {
  /** the control's list; the first path is uploaded */
  img: string[] | undefined
  /** receives the stored picture's path */
  setPic(url: string): void
  /** the screen's own save request; it gets the write guard (see handOn) */
  save(): void
  /** "图片上传中，请稍后" while the upload runs */
  indicator?: boolean
  doubleSlash?: boolean
}

/**
 * Save with a picture: upload the first picked picture, take its `url` and
 * save. Nothing picked: save at once with the picture the record had.
 * With a screen's state in `deps`, the whole of it holds the screen's write
 * guard "save" from the tap: a second tap during the upload or the save does
 * nothing (false). The save step receives the guard and gives it back when
 * its own request is over; an upload that ends without a save gives it back.
 */
export async function saveWithPicture(deps: UploadDeps & { state?: object }, o: SaveWithPicture): Promise<boolean> {
  const owner = deps.state
  const release = owner ? take(owner, SAVE) : () => undefined
  if (!release) return false
  const save = () => (owner ? handOn(owner, SAVE, release, () => o.save()) : o.save())
  try {
    const first = o.img?.[0]
    if (!first) {
      save()
      return true
    }
    const indicator = o.indicator ?? true
    if (indicator) deps.ui.showLoading('图片上传中，请稍后')
    let body: Awaited<ReturnType<typeof uploadPicture>>
    try {
      body = await uploadPicture(deps, first, o.doubleSlash ?? true)
    } finally {
      if (indicator) deps.ui.hideLoading()
    }
    // no reply, or one that cannot be read: the form keeps its input for another try
    if (body === null || body === 'unreadable') {
      release()
      return true
    }
    const url = body.url
    if (typeof url !== 'string' || url === '') {
      release()
      // a refused upload is not saved as if the picture had been stored
      deps.ui.toast({ title: String(body.msg ?? body.error ?? '') || '图片上传失败', icon: 'none', duration: 2000 })
      return true
    }
    o.setPic(url)
    save()
    return true
  } catch (e) {
    release()
    throw e
  }
}
