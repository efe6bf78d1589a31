/**
 * The checks a form makes before it offers a change: the same as the service's, so that the operator hears of a
 * mistake at once; the service checks again, and its answer is what counts.
 */
import { dottedVersion, isWebAddress, maxPictureBytes, pictureTypeOf } from '@domain/operator'
import { expressCompanies, isTrackingNumber, quoteProblem } from '@domain/shop'

export function versionProblems(record: { latestVersion: string; updateUrl: string }): string[] {
  return [
    ...(dottedVersion.test(record.latestVersion.trim()) ? [] : ['版本号须如 1.0.97']),
    ...(isWebAddress(record.updateUrl.trim()) ? [] : ['下载地址须为 http(s) 地址']),
  ]
}

/** What is wrong with a picture file before it is sent, told by its first bytes as the service tells them. */
export function pictureProblem(bytes: Uint8Array): string | undefined {
  if (bytes.length > maxPictureBytes) return '图片不能超过 5 MB'
  return pictureTypeOf(bytes) ? undefined : '只能上传 PNG、JPEG 或 WebP 图片'
}

/** The book file's format by its name, as `book import` tells it. */
export function bookFormat(fileName: string): 'json' | 'markdown' | undefined {
  const extension = fileName.slice(fileName.lastIndexOf('.')).toLowerCase()
  return extension === '.json' ? 'json' : extension === '.md' || extension === '.markdown' ? 'markdown' : undefined
}

/** What is wrong with a quote before it is sent: the price in yuan, as the shop's operator action checks it. */
export function quoteProblems(price: string): string[] {
  const problem = quoteProblem(price.trim())
  return problem ? [problem] : []
}

/** What is wrong with a shipment before it is sent: a company of the list and its tracking number. */
export function shipProblems(shipment: { company: string; number: string }): string[] {
  return [
    ...(expressCompanies.some((c) => c.code === shipment.company) ? [] : ['请选择快递公司']),
    ...(isTrackingNumber(shipment.number.trim()) ? [] : ['快递单号须为 6 到 32 位字母或数字']),
  ]
}

/** A decision on a withdrawal needs its words: the transfer number of a payment, the reason of a refusal. */
export function decisionProblems(decision: { paid: boolean; text: string }): string[] {
  if (decision.text.trim() !== '') return []
  return [decision.paid ? '请填写支付宝转账单号' : '请填写拒绝原因']
}

/** An adjustment of the practice score: a whole number other than 0 (+5, -3), with its reason. */
export function scoreProblems(adjustment: { delta: string; reason: string }): string[] {
  const delta = adjustment.delta.trim()
  return [
    ...(/^[+-]?\d{1,6}$/.test(delta) && Number(delta) !== 0 ? [] : ['调整须为非零整数，如 +5 或 -3']),
    ...(adjustment.reason.trim() === '' ? ['请填写原因'] : []),
  ]
}

/** Hiding a note or a comment needs the reason, which the log keeps. */
export const hideReasonProblems = (reason: string): string[] => (reason.trim() === '' ? ['请填写隐藏原因'] : [])

/** Hiding a comment: its number, a whole number above 0, and the reason. */
export function hideCommentProblems(hiding: { id: string; reason: string }): string[] {
  const id = Number(hiding.id.trim())
  return [
    ...(hiding.id.trim() !== '' && Number.isInteger(id) && id > 0 ? [] : ['评论编号须为正整数']),
    ...hideReasonProblems(hiding.reason),
  ]
}
