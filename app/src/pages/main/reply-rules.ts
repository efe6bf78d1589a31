/** The texts of the expert reply page: the prescription template, the submit captions and the refusal. */

/** The reply text a new reply starts from, six lines. */
export const prescriptionTemplate = [
  '诊断（辨证）：',
  '处方：',
  '副数：',
  '用法：7碗水煮成2碗水',
  '用量：1日2次',
  '服药时间：早晚饭前温服1碗',
].join('\n')

export const submitCaption = '提  交'
export const waitingCaption = '请等待，不要重复提交'
export const notExpertMessage = '您还不是专家身份,需要联系管理员进行升级权限'
/** After an accepted reply the case detail opens while the toast is still showing. */
export const RELAUNCH_DELAY_MS = 500
