/**
 * The checks a form makes before it offers a change: the same as the service's, so that the operator hears of a
 * mistake at once; the service checks again, and its answer is what counts.
 */
import { dottedVersion, isWebAddress, maxPictureBytes, pictureTypeOf } from '@domain/operator'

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
