/*
 * Mounts the real form component on a fake `uni` and drives it as a user would: typing, choosing,
 * submitting and picking media. The form writes straight into the reactive record it is given, so
 * the tests read results from that record, from the rendered rows, and from what the fake noted as
 * toasts, previews, picks and requests. A submission runs the checks first, then opens a dialog,
 * and only the dialog's confirm button makes the form emit `confirm`. Uploads start at the pick,
 * independently of submitting, and are held until a test reports progress and answers them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import CaseForm from '@/components/case-form/CaseForm.vue'
import { complaintTemplate, newCaseRecord } from '@/components/case-form/rules'
import type { FormVariant } from '@/components/case-form/variants'
import { emptyCaseRecord } from '@domain/cases/chain'
import type { CaseRecord, MediaKind } from '@/static/data_wj_liu'
import { formRow, rowLabels } from '../support/case-form'
import { choiceTexts, pick, shownChoice } from '../support/drop-select'
import { fakeUni, type HeldUpload } from '../support/fake-uni'

beforeEach(() => {
  // Held uploads stay open until a test ends them, which makes the states between start and answer
  // observable. The stored token comes back in the `Authorization` header that the upload test
  // expects.
  fakeUni().holdUploads = true
  fakeUni().store('authority', { authority: 1, user_id: '7', gzh_flag: false, token: 'session-7' })
})

/**
 * The default record is built anew on each call, so no test sees another's input. The returned
 * `record` is the reactive proxy handed to the form, not the plain object, and it shows the form's
 * writes at once.
 */
function mountForm(record: CaseRecord = newCaseRecord(), variant: FormVariant = 'form') {
  const state = reactive(record)
  const wrapper = mount(CaseForm, { props: { record: state, variant } })
  return { wrapper, record: state }
}

/**
 * The lookup goes through the row, because the three pickers share their class names and differ
 * only in the row they sit in.
 */
const picker = (wrapper: ReturnType<typeof mountForm>['wrapper'], kind: MediaKind) =>
  formRow(wrapper, kind).find('.picker')
/**
 * Status text and bar width are read together, since they have to agree: an empty status goes with
 * 0%, a finished upload with 100%.
 */
const shownStatus = (wrapper: ReturnType<typeof mountForm>['wrapper'], kind: MediaKind) => ({
  status: picker(wrapper, kind).find('.picker__status').text(),
  width: (picker(wrapper, kind).find('.picker__bar').element as HTMLElement).style.width,
})

describe('the form', () => {
  it('shows the new case its rows in order with the template as complaint', () => {
    const { wrapper } = mountForm()
    // Neither sex-dependent row while no sex is chosen (the record starts with the number 1).
    expect(rowLabels(wrapper)).toEqual([
      '*昵称',
      '*手机号',
      '*性别',
      '*真实出生日期(阳历)',
      '上传10s内主诉视频(需授权麦克风/相机权限)',
      '*主诉/不舒服问题描述(限1000字)',
      '*过往病史/近期服药史',
      '*体质情况',
      '*近期睡眠情况',
      '*近期食欲情况',
      '*近期大便情况',
      '*近期大便时间',
      '*近期小便情况',
      '*近期饮水情况',
      '*当下手脚冷暖情况',
      '*不舒服时出汗情况',
      '*神态',
      '*有没有经历过大的情绪',
      '*口中异味',
      '上传舌苔照片(需授权相机权限)',
      '上传舌底照片(需授权相机权限)',
      '*胸腹部情况',
      '*头部情况',
      '*切诊情况',
      '*病重有没有明显时间规律(每天)',
      '*左手脉象情况',
      '*右手脉象情况',
      '请选择期望的方子形式',
      '*咨询费(需与医生沟通确认)',
    ])
    expect((formRow(wrapper, 'zhusu').find('textarea').element as HTMLTextAreaElement).value).toBe(complaintTemplate)
    expect(formRow(wrapper, 'birth_date').find('input').attributes()).toMatchObject({
      placeholder: '输入日期: 例如1989-08-09',
      'data-icon': 'calendar',
    })
    // The fee: a drop-down of the fee list, none chosen yet.
    expect(shownChoice(formRow(wrapper, 'zixun'))).toBe('请选择')
    expect(choiceTexts(formRow(wrapper, 'zixun'))).toEqual([
      '0元',
      '10元',
      '30元',
      '50元',
      '100元',
      '300元',
      '1000元',
      '3000元',
      '5000元',
      '10000元',
    ])
    expect(wrapper.find('.case-form__submit').text()).toBe('提交并确认支付')
  })

  // Choices in a multiple list add up in the order of the clicks, and a second click on a chosen
  // one takes it out again: 怕冷 and 心烦 become 心烦 alone. The fee is a single choice and is stored as
  // its text.
  it('binds typing and choices to the record', async () => {
    const { wrapper, record } = mountForm()
    await formRow(wrapper, 'name').find('input').setValue('李明')
    await formRow(wrapper, 'tizhi').find('[data-value="怕冷"]').trigger('click')
    await formRow(wrapper, 'tizhi').find('[data-value="心烦"]').trigger('click')
    await pick(formRow(wrapper, 'zixun'), '30元')
    expect(record).toMatchObject({ name: '李明', tizhi: ['怕冷', '心烦'], zixun: '30元' })
    await formRow(wrapper, 'tizhi').find('[data-value="怕冷"]').trigger('click')
    expect(record.tizhi).toEqual(['心烦'])
  })

  it.each([
    ['女', 'yuejing', 'nanxing'],
    ['男', 'nanxing', 'yuejing'],
  ])('asks a patient of sex %s about %s only, and keeps the values of the other', async (sex, shown, hidden) => {
    const { wrapper, record } = mountForm()
    const other = sex === '女' ? '男' : '女'
    // The opposite sex has to come first, because the row under test as hidden can be filled in
    // only while it is shown. For 女 the steps are: choose 男, choose 易泄 in `nanxing`, then switch
    // to 女, which swaps the two rows.
    await formRow(wrapper, 'sex').find(`[data-value="${other}"]`).trigger('click')
    const otherValue = hidden === 'yuejing' ? '量少' : '易泄'
    await formRow(wrapper, hidden).find(`[data-value="${otherValue}"]`).trigger('click')

    await formRow(wrapper, 'sex').find(`[data-value="${sex}"]`).trigger('click')
    expect(record.sex).toBe(sex)
    expect(formRow(wrapper, shown).exists()).toBe(true)
    expect(formRow(wrapper, hidden).exists()).toBe(false)
    // Hidden, not cleared: the record still holds what was chosen before the switch.
    expect(record[hidden as 'yuejing' | 'nanxing']).toEqual([otherValue])
  })

  // The picture opens in the platform's preview from the server's address, as a list of one with
  // index 0.
  it.each([
    ['舌底在哪', 'she', 'http://127.0.0.1:8082/api/images/shedi.png'],
    ['我不知道脉搏在哪', 'mai', 'http://127.0.0.1:8082/api/images/mai.jpg'],
  ])('"%s" shows its help picture full screen', async (text, kind, url) => {
    const { wrapper } = mountForm()
    const help = wrapper.find(`[data-help="${kind}"]`)
    expect(help.text()).toBe(text)
    await help.trigger('click')
    expect(fakeUni().previews).toEqual([{ urls: [url], current: 0 }])
  })

  // A stored name in `shetai` is enough to show a medium as uploaded, though nothing was sent in
  // this session; the empty `image2` shows no status and an empty bar. The picture's address is
  // built from the record's name and the stored file name, so 王芳 appears percent-encoded as the
  // folder.
  it('shows the edit form its differences: no phone, no fee, the loaded media as uploaded', async () => {
    const record = {
      ...emptyCaseRecord(),
      name: '王芳',
      zhusu: '好多了',
      shetai: { video: 'v.mp4', image1: 'a.jpg', image2: '' },
    }
    const { wrapper } = mountForm(record, 'edit')
    expect(formRow(wrapper, 'phone').exists()).toBe(false)
    expect(formRow(wrapper, 'zixun').exists()).toBe(false)
    expect(wrapper.find('.case-form__submit').text()).toBe('提交修改')
    expect(shownStatus(wrapper, 'video')).toEqual({ status: '已上传', width: '100%' })
    expect(shownStatus(wrapper, 'image1')).toEqual({ status: '已上传', width: '100%' })
    expect(shownStatus(wrapper, 'image2')).toEqual({ status: '', width: '0%' })
    expect(picker(wrapper, 'image1').find('image').attributes('src')).toBe(
      'http://127.0.0.1:8082/yian_data/%E7%8E%8B%E8%8A%B3/a.jpg',
    )
  })

  // Unlike the edit, the follow-up is paid for, so its fee row stays while the phone row goes.
  it('starts the follow-up without media and with its complaint placeholder', () => {
    const record = { ...emptyCaseRecord(), shetai: { video: '', image1: '', image2: '' } }
    const { wrapper } = mountForm(record, 'followUp')
    expect(formRow(wrapper, 'phone').exists()).toBe(false)
    expect(formRow(wrapper, 'zixun').exists()).toBe(true)
    expect(formRow(wrapper, 'zhusu').find('textarea').attributes('placeholder')).toBe('重点说明与上次的区别变化')
    expect(shownStatus(wrapper, 'video')).toEqual({ status: '', width: '0%' })
  })
})

describe('the checks on submit', () => {
  // Two fields fail here, yet one toast covers both; the rows tell them apart. No dialog and no
  // `confirm` event means that the submission ended at the checks.
  it('shows each failing field its message and the toast for 3000 ms, and opens no confirmation', async () => {
    const { wrapper } = mountForm()
    await formRow(wrapper, 'birth_date').find('input').setValue('1989-8-09')
    await formRow(wrapper, 'zhusu').find('textarea').setValue('')
    await wrapper.find('.case-form__submit').trigger('click')
    expect(fakeUni().toasts).toEqual([{ title: '内容校验不通过', icon: 'error', duration: 3000 }])
    expect(formRow(wrapper, 'birth_date').find('.uni-forms-item__error').text()).toBe(
      '出生日期必须规范，形如1997-02-08',
    )
    expect(formRow(wrapper, 'zhusu').find('.uni-forms-item__error').text()).toBe('主诉内容必须填写')
    expect(wrapper.find('.uni-popup-dialog').exists()).toBe(false)
    expect(wrapper.emitted('confirm')).toBeUndefined()

    // A corrected field loses its message; the other keeps its own, now the next rule's.
    await formRow(wrapper, 'birth_date').find('input').setValue('1989-08-09')
    // No second click on submit happens here: after a failed attempt the messages follow the
    // typing. The two characters 头痛 satisfy the rule that something is written but not the minimum
    // of 100, so the message changes instead of vanishing.
    await formRow(wrapper, 'zhusu').find('textarea').setValue('头痛')
    expect(formRow(wrapper, 'birth_date').find('.uni-forms-item__error').exists()).toBe(false)
    expect(formRow(wrapper, 'zhusu').find('.uni-forms-item__error').text()).toBe('主诉内容必须填写，大于100字')
  })

  // The complaint is left alone, because the template is long enough to pass. The birth date and
  // the fee are filled in so that nothing else stops the way to the dialog.
  it('passes the untouched template and confirms through the dialog', async () => {
    const { wrapper } = mountForm()
    await formRow(wrapper, 'birth_date').find('input').setValue('1989-08-09')
    await pick(formRow(wrapper, 'zixun'), '30元')
    await wrapper.find('.case-form__submit').trigger('click')
    expect(fakeUni().toasts).toEqual([])
    const dialog = wrapper.find('.uni-popup-dialog')
    expect(dialog.find('.uni-dialog-title').text()).toBe('通知')
    expect(dialog.find('.uni-dialog-content').text()).toBe('确认提交并支付吗？')
    expect(dialog.findAll('button').map((button) => button.text())).toEqual(['取消', '确认'])

    // Cancelling closes the dialog without an event and leaves the form usable, so the next click
    // on submit opens it again.
    await dialog.find('.uni-dialog-cancel').trigger('click')
    expect(wrapper.find('.uni-popup-dialog').exists()).toBe(false)
    expect(wrapper.emitted('confirm')).toBeUndefined()

    await wrapper.find('.case-form__submit').trigger('click')
    await wrapper.find('.uni-dialog-confirm').trigger('click')
    // The count runs from the mounting of the form, so exactly one event also shows that the
    // cancelled round added none.
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.find('.uni-popup-dialog').exists()).toBe(false)
  })

  // The edit uses the shorter rule set, so the complaint gets the wording for a follow-up change
  // and the birth date row stays without a message.
  it('refuses an empty complaint on the edit form with its own message', async () => {
    const { wrapper } = mountForm({ ...emptyCaseRecord(), zhusu: '' }, 'edit')
    await wrapper.find('.case-form__submit').trigger('click')
    expect(formRow(wrapper, 'zhusu').find('.uni-forms-item__error').text()).toBe('请补充与上次的不舒服变化内容')
    expect(formRow(wrapper, 'birth_date').find('.uni-forms-item__error').exists()).toBe(false)
  })

  // Had the checks run, they would have left either a toast or an open dialog, so the absence of
  // both shows that the click had no effect.
  it('does nothing while disabled', async () => {
    const wrapper = mount(CaseForm, { props: { record: reactive(newCaseRecord()), variant: 'form', disabled: true } })
    expect(wrapper.find('.case-form__submit').attributes('disabled')).toBeDefined()
    await wrapper.find('.case-form__submit').trigger('click')
    expect(fakeUni().toasts).toEqual([])
    expect(wrapper.find('.uni-popup-dialog').exists()).toBe(false)
  })
})

describe('the media pickers', () => {
  it.each<[MediaKind, 'chooseVideo' | 'chooseImage', string]>([
    ['video', 'chooseVideo', '/tmp/complaint.mp4'],
    ['image1', 'chooseImage', '/tmp/tongue.jpg'],
    ['image2', 'chooseImage', '/tmp/under.jpg'],
  ])(
    '%s: picks one compressed file, uploads it at once into its slot under the nickname, and shows the progress',
    async (kind, api, path) => {
      const { wrapper, record } = mountForm()
      // The nickname has to be in place before the pick, because the upload starts at once and
      // sends the name it finds then.
      await formRow(wrapper, 'name').find('input').setValue('李明')
      fakeUni().queuePick(path)
      await picker(wrapper, kind).find('.picker__tile').trigger('click')
      // The picker answers asynchronously, and the request goes out only after its answer, so
      // pending promises must settle before either is examined.
      await flushPromises()

      expect(fakeUni().picks).toHaveLength(1)
      expect(fakeUni().picks[0].api).toBe(api)
      if (api === 'chooseImage')
        expect(fakeUni().picks[0].options).toMatchObject({ count: 1, sizeType: ['compressed'] })
      else expect(fakeUni().picks[0].options).toMatchObject({ compressed: true })
      // No length limit is passed to the picker, although the row's label asks for a video of at
      // most 10 seconds.
      expect(fakeUni().picks[0].options).not.toHaveProperty('maxDuration')

      const [upload] = fakeUni().requests
      // The slot travels in the query and the nickname in the form field `user`, so the server
      // learns separately which medium this is and whose it is.
      expect(upload).toMatchObject({
        kind: 'upload',
        service: 'main',
        path: '/upload',
        query: { slot: kind },
        header: { Authorization: 'Bearer session-7' },
        file: { path, name: 'file', formData: { user: '李明' } },
      })
      expect(shownStatus(wrapper, kind)).toEqual({ status: '正在上传', width: '0%' })

      await fakeUni().heldUploads[0].progress(40)
      expect(shownStatus(wrapper, kind)).toEqual({ status: '正在上传', width: '40%' })
      // Every byte sent: "已上传" before the answer with the stored name arrives.
      await fakeUni().heldUploads[0].progress(100)
      expect(shownStatus(wrapper, kind)).toEqual({ status: '已上传', width: '100%' })
      // A full bar does not mean a stored file: the record stays empty until the answer brings the
      // name. Anything that needs the file has to look at the record, not at the status.
      expect(record.shetai[kind]).toBe('')

      await fakeUni().heldUploads[0].answer(200, { message: 'f3a9.bin' })
      // The computed key at the end overrides one of the three empty names, so the comparison also
      // proves that the upload left the other two slots alone.
      expect(record.shetai).toEqual({ video: '', image1: '', image2: '', [kind]: 'f3a9.bin' })
      // Even after the answer the preview keeps showing the local temporary file, not the stored
      // copy on the server. The video row is left out because its preview is not an `image`
      // element.
      if (kind !== 'video') expect(picker(wrapper, kind).find('image').attributes('src')).toBe(path)
      for (const other of ['video', 'image1', 'image2'] as MediaKind[]) {
        if (other !== kind) expect(shownStatus(wrapper, other)).toEqual({ status: '', width: '0%' })
      }
    },
  )

  // With no file queued, the fake reports the pick as cancelled. The one noted pick shows that the
  // picker did open, so the missing request is due to the cancelling and not to a dead tile.
  it('sends nothing when the pick is cancelled', async () => {
    const { wrapper } = mountForm()
    await picker(wrapper, 'image1').find('.picker__tile').trigger('click')
    await flushPromises()
    expect(fakeUni().picks).toHaveLength(1)
    expect(fakeUni().requests).toEqual([])
    expect(shownStatus(wrapper, 'image1')).toEqual({ status: '', width: '0%' })
  })

  // A missing nickname does not hold an upload back; `user` is sent as an empty string rather than
  // left out.
  it('uploads under an empty folder before a nickname is given', async () => {
    const { wrapper } = mountForm()
    fakeUni().queuePick('/tmp/a.jpg')
    await picker(wrapper, 'image1').find('.picker__tile').trigger('click')
    await flushPromises()
    expect(fakeUni().requests[0].file!.formData).toEqual({ user: '' })
  })

  // The latest pick owns the slot, whatever the order of the answers. Here the second upload
  // stores `second.jpg`, then the first one reports progress and answers with `first.jpg`; that
  // late answer must change neither the record nor the preview. Writing every answer as it arrives
  // would leave the user with the file they had replaced.
  it('lets a second pick replace the stored name, also when the first answers last', async () => {
    const { wrapper, record } = mountForm()
    fakeUni().queuePick('/tmp/first.jpg')
    await picker(wrapper, 'image2').find('.picker__tile').trigger('click')
    await flushPromises()
    fakeUni().queuePick('/tmp/second.jpg')
    await picker(wrapper, 'image2').find('.picker__tile').trigger('click')
    await flushPromises()
    expect(fakeUni().heldUploads.map((upload) => upload.path)).toEqual(['/tmp/first.jpg', '/tmp/second.jpg'])

    await fakeUni().heldUploads[1].progress(100)
    await fakeUni().heldUploads[1].answer(200, { message: 'second.jpg' })
    await fakeUni().heldUploads[0].progress(100)
    await fakeUni().heldUploads[0].answer(200, { message: 'first.jpg' })
    expect(record.shetai.image2).toBe('second.jpg')
    expect(picker(wrapper, 'image2').find('image').attributes('src')).toBe('/tmp/second.jpg')
  })

  // Each case brings its own way to end the upload. A refusal shows the `detail` the server sent,
  // while a failed connection has no answer to quote and gets a fixed text.
  it.each([
    [
      'refused',
      (upload: HeldUpload) => upload.answer(400, { status: 400, error: 'bad_file', detail: '只能上传照片或视频' }),
      '只能上传照片或视频',
    ],
    ['unreachable', (upload: HeldUpload) => upload.fail(), '上传失败，请检查网络'],
  ])('an upload that is %s says why and leaves the medium as it was before', async (_name, end, message) => {
    const { wrapper, record } = mountForm()
    fakeUni().queuePick('/tmp/good.jpg')
    await picker(wrapper, 'image1').find('.picker__tile').trigger('click')
    await flushPromises()
    await fakeUni().heldUploads[0].progress(100)
    // This first upload succeeds so that there is an earlier state to return to.
    await fakeUni().heldUploads[0].answer(200, { message: 'good.jpg' })

    fakeUni().queuePick('/tmp/bad.jpg')
    await picker(wrapper, 'image1').find('.picker__tile').trigger('click')
    await flushPromises()
    // Reaching 100% before the failure is the hard case: the row already says 已上传 for a file that
    // will not be stored.
    await fakeUni().heldUploads[1].progress(100)
    expect(shownStatus(wrapper, 'image1')).toEqual({ status: '已上传', width: '100%' })
    await end(fakeUni().heldUploads[1])

    // Record, status and preview go back together to the first file. If only the record were kept,
    // the row would show `/tmp/bad.jpg` while `good.jpg` is what gets submitted.
    expect(record.shetai.image1).toBe('good.jpg')
    expect(shownStatus(wrapper, 'image1')).toEqual({ status: '已上传', width: '100%' })
    expect(picker(wrapper, 'image1').find('image').attributes('src')).toBe('/tmp/good.jpg')
    expect(fakeUni().toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
  })

  // With no earlier file, going back means the empty state: the status and the bar are cleared
  // although the bar had reached 100%, and the video preview is removed. The row then looks as it
  // did before the pick.
  it('shows a first upload that failed as not uploaded', async () => {
    const { wrapper, record } = mountForm()
    fakeUni().queuePick('/tmp/huge.mp4')
    await picker(wrapper, 'video').find('.picker__tile').trigger('click')
    await flushPromises()
    await fakeUni().heldUploads[0].progress(100)
    await fakeUni().heldUploads[0].answer(400, { status: 400, error: 'too_large', detail: '视频不能超过100MB' })
    expect(record.shetai.video).toBe('')
    expect(shownStatus(wrapper, 'video')).toEqual({ status: '', width: '0%' })
    expect(picker(wrapper, 'video').find('.picker__video').exists()).toBe(false)
  })
})
