/**
 * The three media of a case (the complaint video, the tongue coating and the under-tongue photographs): picking a
 * file, uploading it at once, and the progress and status shown under each picker. The uploads are independent:
 * each writes only its own progress, status, preview and stored name.
 */
import type { CaseRecord, MediaKind } from '@/static/data_wj_liu'
import { uploadFile } from '@/shell/api/cases'
import { RequestError, SignedOut } from '@/shell/request'

export const mediaKinds: readonly MediaKind[] = Object.freeze(['video', 'image1', 'image2'])

export const uploadingText = '正在上传'
export const uploadedText = '已上传'
/** Shown when an upload did not reach the service. */
export const uploadUnreachableText = '上传失败，请检查网络'

/** What a picker shows: the upload's status text and progress (0 to 100), and the file the user picked. */
export type UploadState = Record<`${MediaKind}_status`, string> &
  Record<`${MediaKind}_progress`, number> &
  Record<`${MediaKind}_preview`, string>

export function emptyUploadState(): UploadState {
  const state = {} as Record<string, string | number>
  for (const kind of mediaKinds) {
    state[`${kind}_status`] = ''
    state[`${kind}_progress`] = 0
    state[`${kind}_preview`] = ''
  }
  return state as UploadState
}

/** A loaded visit's media count as uploaded (the edit form shows "已上传" for each). */
export function markStoredMedia(state: UploadState, record: Pick<CaseRecord, 'shetai'>): void {
  for (const kind of mediaKinds) {
    if (record.shetai[kind] === '') continue
    state[`${kind}_status`] = uploadedText
    state[`${kind}_progress`] = 100
  }
}

/** A picked file: its temporary path, which both the upload and the preview use. */
export interface PickedFile {
  path: string
}

/**
 * Asks the user for one file of the kind, from the album or the camera, compressed: a video without a length
 * limit (the label asks for 10 s), or one photograph. Null when the user cancelled. On H5 uni opens the browser's
 * file chooser.
 */
export function pickMedium(kind: MediaKind): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const cancelled = () => resolve(null)
    if (kind === 'video') {
      uni.chooseVideo({
        sourceType: ['album', 'camera'],
        compressed: true,
        success: (result) => resolve(result.tempFilePath ? { path: result.tempFilePath } : null),
        fail: cancelled,
      })
      return
    }
    uni.chooseImage({
      count: 1,
      sizeType: ['compressed'],
      sourceType: ['album', 'camera'],
      success: (result) => {
        const paths = Array.isArray(result.tempFilePaths) ? result.tempFilePaths : [result.tempFilePaths]
        resolve(paths[0] ? { path: paths[0] } : null)
      },
      fail: cancelled,
    })
  })
}

export interface UploadFeedback {
  /** Tells the user why an upload did not take (a refusal's message, or that the service was not reached). */
  failed(message: string): void
}

/**
 * Uploads the picked file of one medium into its slot (the service refuses a file of the other kind, a photograph
 * picked for the video, say), under the record's current nickname (the folder of its address). Progress
 * reports set the medium's progress and its status ("已上传" once every byte is sent); the answer's stored name
 * replaces the medium's earlier one. Only the latest pick of a medium counts: an earlier upload that answers late
 * changes nothing. An upload that fails leaves the medium as it was before the pick (stored name, status, preview)
 * and says why, so that a refused file is never shown as uploaded.
 */
export function createMediaUploads(state: UploadState, record: () => CaseRecord, feedback: UploadFeedback) {
  const latest: Record<MediaKind, number> = { video: 0, image1: 0, image2: 0 }

  async function upload(kind: MediaKind, file: PickedFile): Promise<void> {
    const turn = ++latest[kind]
    const before = {
      status: state[`${kind}_status`],
      progress: state[`${kind}_progress`],
      preview: state[`${kind}_preview`],
    }
    const current = () => turn === latest[kind]
    state[`${kind}_preview`] = file.path
    state[`${kind}_progress`] = 0
    state[`${kind}_status`] = uploadingText
    const restore = () => {
      state[`${kind}_status`] = before.status
      state[`${kind}_progress`] = before.progress
      state[`${kind}_preview`] = before.preview
    }
    try {
      const result = await uploadFile(file.path, kind, record().name, (percent) => {
        if (!current()) return
        state[`${kind}_progress`] = percent
        state[`${kind}_status`] = percent >= 100 ? uploadedText : uploadingText
      })
      if (!current()) return
      if (result.kind === 'stored') {
        record().shetai[kind] = result.name
        state[`${kind}_progress`] = 100
        state[`${kind}_status`] = uploadedText
        return
      }
      restore()
      feedback.failed(result.detail)
    } catch (error) {
      if (!current()) return
      restore()
      // A session the service no longer accepts has already sent the user to the login page.
      if (error instanceof SignedOut) return
      if (error instanceof RequestError) feedback.failed(uploadUnreachableText)
      else throw error
    }
  }

  /** `select`: pick a file for the medium, then upload it at once. */
  async function select(kind: MediaKind): Promise<void> {
    const file = await pickMedium(kind)
    if (file) await upload(kind, file)
  }

  return { select, upload }
}
