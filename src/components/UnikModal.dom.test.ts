/*
 * Mounts the modal and checks which events a tap raises: on the background, inside the panel, on
 * the cancel button and on the confirm button. Tests attach the component to the document, so each
 * unmounts it at the end to leave nothing for the next.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UnikModal from './UnikModal.vue'

// the settle panel of the order list: no confirm button, "提交" in the cancel place
function panel() {
  // The handler feeds update:show back into the `show` prop, as a parent's v-model would, so the
  // panel really closes. It may refer to `w` because it runs only after mount has returned.
  const w = mount(UnikModal, {
    props: { show: true, modalTitle: '结算', sureButton: false, cancelText: '提交', 'onUpdate:show': (v: boolean) => w.setProps({ show: v }) },
    slots: { default: '<p class="content">应收金额：88.5</p>' },
    attachTo: document.body,
  })
  return w
}

describe('the modal panel', () => {
  it('a tap on the dimmed background closes it without pressing "提交"', async () => {
    const w = panel()
    await w.find('.unik-modal').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('cancelModal')).toBeUndefined()
    w.unmount()
  })

  it('a tap inside the panel keeps it open', async () => {
    const w = panel()
    // The click bubbles to the elements around the paragraph, and none may take it for a
    // background tap.
    await w.find('.content').trigger('click')
    expect(w.emitted('update:show')).toBeUndefined()
    w.unmount()
  })

  it('"提交" closes it and is pressed once, however fast the second tap comes', async () => {
    const w = panel()
    const submit = w.find('.unik-modal__cancel')
    await submit.trigger('click')
    // the panel fades out: the button is still there for a moment
    await submit.trigger('click')
    expect(w.emitted('cancelModal')).toHaveLength(1)
    expect(w.emitted('update:show')).toEqual([[false]])
    w.unmount()
  })

  it('the confirm button raises confirmModal and leaves the panel open', async () => {
    const w = mount(UnikModal, { props: { show: true, sureText: '确定收款￥8.00', cancelButton: false }, attachTo: document.body })
    await w.find('.unik-modal__sure').trigger('click')
    expect(w.emitted('confirmModal')).toHaveLength(1)
    // Closing after a confirm is left to the parent.
    expect(w.emitted('update:show')).toBeUndefined()
    w.unmount()
  })
})
