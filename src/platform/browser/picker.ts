// The image picker: the browser's file input, which offers album or camera on a phone.
import type { PickedImage } from '@/platform/types'

export function choose(opts: { count?: number; sourceType?: ('album' | 'camera')[] } = {}): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (opts.count ?? 1) > 1
    // camera only: ask the phone to open it straight away
    if (opts.sourceType && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    let settled = false
    const done = (files: PickedImage[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, opts.count ?? 1)
      done(files.map((f) => ({ path: URL.createObjectURL(f), size: f.size, name: f.name })))
    })
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}
