/*
 * Checks the rules behind the case form without mounting it: plain functions and tables go in,
 * plain values come out. A variant (`form`, `edit` or `followUp`) selects the rows, the rule set,
 * the fee handling and the texts, and the tests compare the variants with one another. The later
 * groups cover what follows a submission: the button and toast after a payment, the address of a
 * stored file, and the reading of the server's answer. The expected labels and messages are
 * written out in full, so a change of wording in the form has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import { formRows } from '@/components/case-form/layout'
import {
  buttonAfterPayment,
  changeRules,
  checkCase,
  complaintTemplate,
  feeMissing,
  newCaseRecord,
  newCaseRules,
  paymentFailureToast,
  submitCaption,
  waitingCaption,
} from '@/components/case-form/rules'
import { formVariants, type FormVariant } from '@/components/case-form/variants'
import { sendResult, storedFileUrl } from '@/shell/api/cases'
import type { PaymentOutcome } from '@/shell/payment'
import { wj_const } from '@/static/data_wj_liu'

/**
 * Five characters repeated 20 times give exactly 100, the shortest complaint the new-case rules
 * accept.
 */
const filledComplaint = '头痛三天，'.repeat(20)

describe('the complaint template', () => {
  // The questions with the final line break come to 102 characters and the five blank lines
  // between them to 10, which makes 112. That is above the minimum of 100, so a template sent as
  // it stands passes the length check; shortening it below 100 would change that.
  it('is six questions, a blank line between them, 112 characters with its line breaks', () => {
    expect(complaintTemplate).toHaveLength(112)
    expect(complaintTemplate.split('\n\n')).toEqual([
      '您常驻地在哪？',
      '什么原因（前后经历了什么）导致了具体哪些不舒服表现？',
      '吃过了什么药有什么变化呢？',
      '不舒服部位按压摸上去有什么感觉，是软是硬，是热是凉？',
      '什么情况下会感觉不舒服减轻或者加重？',
      '不舒服发生在什么时间？\n',
    ])
  })

  // The writes go into a nested array and a nested object, because a shallow copy would pass for
  // top-level fields and still share these two. Every later new case would then start with the
  // symptoms and pictures of an earlier one. `sex` starts as the number 1, which equals neither of
  // the choices 男 and 女.
  it('starts a new record, which is a copy: the shared empty record stays as it was', () => {
    const record = newCaseRecord()
    expect(record.zhusu).toBe(complaintTemplate)
    expect(record.sex).toBe(1)
    record.tizhi.push('怕冷')
    record.shetai.image1 = 'a.jpg'
    expect(wj_const.baseFormData.tizhi).toEqual([])
    expect(wj_const.baseFormData.zhusu).toBe('')
    expect(newCaseRecord().shetai.image1).toBe('')
  })
})

describe('the checks of the new-case form', () => {
  // A field yields at most one message, and the first failing rule wins: an empty or blank
  // complaint is told that it is required, a short one is told the length as well. The row with 99
  // rare characters has a `length` of 198, so a check on `length` would wrongly let it through.
  it.each([
    ['the untouched template and a full birth date', '1989-08-09', complaintTemplate, {}],
    [
      'a birth date of 9 characters',
      '1989-8-09',
      complaintTemplate,
      { birth_date: '出生日期必须规范，形如1997-02-08' },
    ],
    ['no birth date', '', complaintTemplate, { birth_date: '出生日期必须规范，形如1997-02-08' }],
    ['an empty complaint', '1989-08-09', '', { zhusu: '主诉内容必须填写' }],
    ['a complaint of blanks only', '1989-08-09', ' \n  ', { zhusu: '主诉内容必须填写' }],
    ['a complaint of 99 characters', '1989-08-09', 'x'.repeat(99), { zhusu: '主诉内容必须填写，大于100字' }],
    ['a complaint of 100 characters', '1989-08-09', filledComplaint, {}],
    // Characters as the user counts them: 99 of them outside the basic plane are still 99.
    [
      '99 characters that take two code units each',
      '1989-08-09',
      '𠀀'.repeat(99),
      { zhusu: '主诉内容必须填写，大于100字' },
    ],
    [
      'both fields wrong',
      '1989',
      '太短',
      { birth_date: '出生日期必须规范，形如1997-02-08', zhusu: '主诉内容必须填写，大于100字' },
    ],
  ])('%s', (_name, birth_date, zhusu, messages) => {
    // The result maps field names to messages. An empty object means the form may go on, and one
    // failing field does not hide the other.
    expect(checkCase({ birth_date, zhusu }, newCaseRules)).toEqual(messages)
  })
})

describe('the checks of the edit and follow-up forms', () => {
  // These rules set no minimum length: the three characters of 好多了 are enough. The birth date
  // passed in is always the incomplete `1989`, and it never earns a message.
  it.each([
    ['any complaint', '好多了', {}],
    ['an empty complaint', '', { zhusu: '请补充与上次的不舒服变化内容' }],
    ['a short birth date, which these forms do not check', '好多了', {}],
  ])('%s', (_name, zhusu, messages) => {
    expect(checkCase({ birth_date: '1989', zhusu }, changeRules)).toEqual(messages)
  })

  it.each<FormVariant>(['edit', 'followUp'])('%s uses them', (variant) => {
    // `toBe` compares identity, so both variants share one rule object and the cases above hold
    // for each of them.
    expect(formVariants[variant].rules).toBe(changeRules)
  })
})

describe('the fee before the confirmation', () => {
  // What counts is whether something was chosen, not the amount: `0元` is a non-empty choice and
  // passes, while the empty string is missing on the variants that charge.
  it.each([
    ['no fee on a form that takes one', 'form', '', true],
    ['no fee on the follow-up', 'followUp', '', true],
    ['a free fee', 'form', '0元', false],
    ['a paid fee', 'followUp', '30元', false],
    // The edit keeps the loaded fee and pays nothing: a visit stored without one is corrected all the same.
    ['no fee on the edit', 'edit', '', false],
  ] as const)('%s: missing %s', (_name, variant, zixun, missing) => {
    expect(feeMissing({ zixun }, formVariants[variant].fee)).toBe(missing)
  })
})

/**
 * Both sex-dependent rows are listed, since `formRows` knows the variant but no patient; hiding
 * one of them is left to the mounted form. The lists of the other two variants are derived from
 * this one, so a label changed here changes what they expect as well.
 */
const newCaseLabels = [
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
  '最近月经情况（女性）',
  '最近性功能（男性）',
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
]

/**
 * Folding the star into the label lets one array comparison check the order, the wording and the
 * required mark together.
 */
const starred = (variant: FormVariant) => formRows(variant).map((row) => (row.star ? '*' : '') + row.label)

describe('the rows of the form', () => {
  it('shows the new case every field in order, with the stars', () => {
    expect(starred('form')).toEqual(newCaseLabels)
  })

  // The edit loses the phone and fee rows, gains a star on the video and renames two rows; for
  // example `*头部情况` becomes `*头痛情况`. The follow-up loses the phone alone and looks its new labels
  // up in a table, where a label without an entry falls through `??` unchanged.
  it.each<[FormVariant, string[]]>([
    [
      'edit',
      newCaseLabels
        .filter((label) => label !== '*手机号' && label !== '*咨询费(需与医生沟通确认)')
        .map((label) =>
          label === '上传10s内主诉视频(需授权麦克风/相机权限)'
            ? '*' + label
            : label === '*头部情况'
              ? '*头痛情况'
              : label === '*切诊情况'
                ? '*胡须情况'
                : label,
        ),
    ],
    [
      'followUp',
      newCaseLabels
        .filter((label) => label !== '*手机号')
        .map(
          (label) =>
            ({
              '上传10s内主诉视频(需授权麦克风/相机权限)': '*更新上传10s内主诉视频(需授权麦克风/相机权限)',
              '*不舒服时出汗情况': '*近期出汗情况',
              '上传舌苔照片(需授权相机权限)': '更新上传舌苔照片(需授权相机权限)',
              '上传舌底照片(需授权相机权限)': '更新上传舌底照片(需授权相机权限)',
              '*头部情况': '*头痛情况',
              '*切诊情况': '*胡须情况',
              请选择期望的方子形式: '请选择期望的方子形式(不一定能完全满足)',
            })[label] ?? label,
        ),
    ],
  ])('shows the %s form its own labels and fields', (variant, labels) => {
    expect(starred(variant)).toEqual(labels)
  })

  it.each<[FormVariant, string, string, string]>([
    ['form', '', '提交并确认支付', '确认提交并支付吗？'],
    ['edit', '', '提交修改', '确认提交修改吗？'],
    ['followUp', '重点说明与上次的区别变化', '提交并确认支付', '确认提交并支付吗？'],
  ])(
    'gives the %s form its complaint placeholder, caption and confirmation',
    (variant, placeholder, caption, confirmation) => {
      // If the row were missing, reading `control` on the next line would throw, so the `!` cannot
      // hide its absence.
      const complaint = formRows(variant).find((row) => row.key === 'zhusu')!
      expect(complaint.control).toMatchObject({ kind: 'complaint', placeholder })
      expect(formVariants[variant]).toMatchObject({ caption, confirmation })
    },
  )

  it('binds each control to its field and list, with the texts around it', () => {
    // A `Map` keeps insertion order, so the two filtered lists further down also check the order
    // of the rows. They run over the whole form: a help link or a sex condition added to another
    // row fails here.
    const rows = new Map(formRows('form').map((row) => [row.key, row]))
    expect(rows.get('name')!.control).toEqual({ kind: 'text', field: 'name', placeholder: '请输入昵称' })
    expect(rows.get('phone')!.control).toEqual({ kind: 'text', field: 'phone', placeholder: '请输入手机号' })
    expect(rows.get('birth_date')!.control).toEqual({
      kind: 'text',
      field: 'birth_date',
      placeholder: '输入日期: 例如1989-08-09',
      icon: 'calendar',
    })
    // The option values are the words themselves, so a chosen sex is stored as 男 or 女, and
    // `onlyForSex` below uses the same words.
    expect(rows.get('sex')!.control).toEqual({ kind: 'single', field: 'sex', options: ['男', '女'] })
    expect(rows.get('zixun')!.control).toMatchObject({ kind: 'fee', options: wj_const.zixuns })
    expect(rows.get('maixiang_you')!.control).toEqual({
      kind: 'multiple',
      field: 'maixiang_you',
      options: wj_const.maixiangs,
    })
    expect(rows.get('video')!.control).toMatchObject({
      medium: 'video',
      heading: '非必填项,也可以不拍摄面部,以拍摄患处和录制声音为主',
    })
    expect(rows.get('image1')!.control).toMatchObject({
      medium: 'image1',
      heading: '限定为1张图片。如果舌苔清洁过,则无需上传。',
    })
    expect(rows.get('image2')!.control).toMatchObject({ medium: 'image2', heading: '限定为1张图片' })
    expect([...rows.values()].filter((row) => row.help).map((row) => [row.key, row.help!.text])).toEqual([
      ['image2', '舌底在哪'],
      ['maixiang_zuo', '我不知道脉搏在哪'],
    ])
    expect([...rows.values()].filter((row) => row.onlyForSex).map((row) => [row.key, row.onlyForSex])).toEqual([
      ['yuejing', '女'],
      ['nanxing', '男'],
    ])
  })
})

describe('the button rules both forms share', () => {
  // Only a failed or refused payment frees the button for another try and shows a toast. An
  // unreachable outcome is handled like a paid one: no toast, and the button stays disabled with
  // the waiting caption.
  it.each<[PaymentOutcome, string | undefined, { isDisabled: boolean; status: string }]>([
    [{ kind: 'paid', orderId: 'P1' }, undefined, { isDisabled: true, status: '请等待' }],
    [{ kind: 'failed' }, '支付错误', { isDisabled: false, status: '提交并确认支付' }],
    [{ kind: 'refused' }, '支付错误，请联系客服', { isDisabled: false, status: '提交并确认支付' }],
    [{ kind: 'unreachable' }, undefined, { isDisabled: true, status: '请等待' }],
  ])('%o → toast %s', (outcome, toast, button) => {
    expect(paymentFailureToast(outcome)).toEqual(
      toast === undefined ? undefined : { title: toast, icon: 'none', duration: 2000 },
    )
    expect(buttonAfterPayment(outcome)).toEqual(button)
  })

  it('names the two captions', () => {
    expect([submitCaption, waitingCaption]).toEqual(['提交并确认支付', '请等待'])
  })
})

describe('the address of a stored file', () => {
  // The nickname is percent-encoded as a single path segment. A slash becomes `%2F`, so `../..`
  // turns into `..%2F..` and adds no folder level, and `?` and `#` cannot start a query or a
  // fragment. An empty nickname leaves an empty segment, hence the double slash.
  it.each([
    ['a nickname', '张三', 'a1b2.jpg', 'http://127.0.0.1:8082/yian_data/%E5%BC%A0%E4%B8%89/a1b2.jpg'],
    ['a nickname with a slash, kept as one segment', 'a/b', 'x.mp4', 'http://127.0.0.1:8082/yian_data/a%2Fb/x.mp4'],
    ['a nickname that climbs', '../..', 'x.png', 'http://127.0.0.1:8082/yian_data/..%2F../x.png'],
    ['a nickname with blanks and marks', 'Li Ming?#', 'y.jpg', 'http://127.0.0.1:8082/yian_data/Li%20Ming%3F%23/y.jpg'],
    ['no nickname', '', 'z.jpg', 'http://127.0.0.1:8082/yian_data//z.jpg'],
  ])('%s', (_name, folder, stored, address) => {
    expect(storedFileUrl(folder, stored)).toBe(address)
  })
})

describe('the answer to a submission', () => {
  // The body outweighs the HTTP status: under status 200, a body with an `error` is still a
  // refusal, whether or not it carries a status of its own. The server's `detail` is passed on for
  // display. A body that is no such object, like a proxy's HTML page, gets a general text instead,
  // so no markup reaches the user.
  it.each([
    ['a stored case', 200, { status: 200, wj_id: 41 }, { kind: 'stored', wjId: 41 }],
    [
      'a refusal',
      400,
      { status: 400, error: 'invalid_case', detail: '出生日期不是真实的日期' },
      { kind: 'refused', detail: '出生日期不是真实的日期' },
    ],
    [
      'an error body under status 200',
      200,
      { status: 400, error: 'x', detail: '咨询费需要支付' },
      { kind: 'refused', detail: '咨询费需要支付' },
    ],
    ['an error without a status', 200, { error: 'x', detail: '订单已使用' }, { kind: 'refused', detail: '订单已使用' }],
    [
      'an ended session',
      401,
      { status: 401, error: 'unauthorized', detail: '请先登录' },
      { kind: 'refused', detail: '请先登录' },
    ],
    ['a proxy error page', 502, '<html>Bad Gateway</html>', { kind: 'refused', detail: '提交失败，请稍后再试' }],
  ])('%s', (_name, statusCode, body, result) => {
    expect(sendResult(statusCode, body)).toEqual(result)
  })
})
