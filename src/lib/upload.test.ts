/*
 * Drives saveWithPicture and the picker helpers with scripted upload replies and scripted picks.
 * The save cases watch three things: what was uploaded, which picture the record held when it was
 * saved, and what the user was shown. No screen state is passed in, so the write guard plays no
 * part here.
 */
import { describe, expect, it } from 'vitest'
import { createFake } from '@/testing'
import { pickImages, removeImage, saveWithPicture } from '@/lib/upload'

/**
 * Each inner array of `images` is the result of one opening of the picker. When they are used up
 * the picker returns nothing, which counts as a cancel.
 */
function setup(upload?: unknown, images: { path: string; size: number; name: string }[][] = []) {
  const fake = createFake({ upload, images })
  const deps = { service: fake.service, upload: fake.platform.upload, ui: fake.platform.ui }
  // Takes the value of `rec.pic` at the moment of saving, so a save that ran before setPic would
  // show up as "old.png".
  const saved: string[] = []
  const rec = { pic: 'old.png' }
  const run = (img: string[] | undefined) =>
    saveWithPicture(deps, { img, setPic: (u) => (rec.pic = u), save: () => void saved.push(rec.pic) })
  return { fake, saved, rec, run }
}

describe('saving with a picture', () => {
  it('uploads the first picture under "file" without the login header, then saves with its url', async () => {
    const { fake, saved, run } = setup({ code: 0, url: 'uploads/a.png' })
    await run(['blob:1', 'blob:2'])
    expect(fake.uploads).toEqual([{ url: '/common//upload', filePath: 'blob:1', name: 'file' }])
    // The null marks the indicator being hidden again.
    expect(fake.loading).toEqual(['图片上传中，请稍后', null])
    expect(saved).toEqual(['uploads/a.png'])
  })

  // Both values make `img?.[0]` undefined, which is the branch that saves without uploading.
  it.each([[undefined], [[]]])('nothing picked (%j): saves at once with the old picture', async (img) => {
    const { fake, saved, run } = setup({ code: 0, url: 'x' })
    await run(img)
    expect(fake.uploads).toEqual([])
    expect(saved).toEqual(['old.png'])
  })

  // The first two rows end silently, since uploadPicture gives null or 'unreadable'. The third is
  // a readable record without a `url`, so its `msg` is shown.
  it.each([
    { name: 'no reply', reply: undefined, toast: undefined },
    { name: 'a body that is not JSON', reply: { status: 200, body: 'oops' }, toast: undefined },
    { name: 'a refused upload', reply: { code: 1, msg: '只能上传图片' }, toast: '只能上传图片' },
  ])('$name saves nothing', async ({ reply, toast }) => {
    const { fake, saved, run } = setup(reply)
    await run(['blob:1'])
    expect(saved).toEqual([])
    expect(fake.loading.at(-1)).toBeNull()
    expect(fake.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  // The upload does not pass through the service's request method, so code 102 is just a reply
  // without a `url`: nothing is saved and no page is changed.
  it('an upload reply that ends the login does not restart the app', async () => {
    const { fake, run } = setup({ code: 102 })
    await run(['blob:1'])
    expect(fake.moves).toEqual([])
  })
})

describe('the picker control', () => {
  it('a full list shows the limit and opens no picker', async () => {
    // A pick is ready on purpose: the null below must come from the limit check, not from an empty
    // picker.
    const { fake } = setup(undefined, [[{ path: 'blob:x', size: 1, name: 'x' }]])
    expect(await pickImages(['blob:a'], { count: 1, isLimit: true }, fake.platform.picker, fake.platform.ui)).toBeNull()
    expect(fake.toasts).toEqual([{ title: '最多选取1张图片', icon: 'none', duration: 1500 }])
  })

  it('appends picks, ignores a cancel, and removes', async () => {
    const { fake } = setup(undefined, [[{ path: 'blob:x', size: 1, name: 'x' }]])
    const list = await pickImages([], { count: 1, isLimit: true }, fake.platform.picker, fake.platform.ui)
    expect(list).toEqual(['blob:x'])
    // The only scripted pick was used by the call above, so this one is a cancel: null tells the
    // caller to keep its list.
    expect(await pickImages([], { count: 1, isLimit: true }, fake.platform.picker, fake.platform.ui)).toBeNull()
    expect(removeImage(['a', 'b'], 0)).toEqual(['b'])
  })
})
