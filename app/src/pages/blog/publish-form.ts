/**
 * The publish page's state and steps: pictures uploaded as soon as they are picked (the newest first in the row),
 * the draft kept on "存草稿" and brought back on load, and the note sent once confirmed. The picker's limit counts
 * uploads under way too, so a note never passes nine pictures; a note is not sent while one is under way, nor twice,
 * and only an answer that stored it shows "发布成功".
 */
import { computed, reactive } from 'vue'
import { isNotePicture, NOTE_PICTURES_MAX, topicsOf, visibilityChoices } from '@domain/notes'
import { storedFileUrl, uploadFile } from '@/shell/api/cases'
import { userSummary } from '@/shell/api/me'
import { submitNote } from '@/shell/api/notes'
import { defaultNotePicture } from '@/shell/config'
import { relaunch } from '@/shell/navigation'
import { clearNoteDraft, readNoteDraft, requireSignIn, writeNoteDraft } from '@/shell/storage'

export const RELAUNCH_AFTER_MS = 500

const toast = (title: string, icon: 'none' | 'success' | 'error' = 'none') =>
  uni.showToast({ title, icon, duration: 2000 })

/** A key of its own for each opening of the page: the service stores one note per key. */
function newDraftKey(): string {
  const random = Array.from({ length: 4 }, () => Math.random().toString(36).slice(2, 10)).join('')
  return `${Date.now().toString(36)}-${random}`
}

export function createPublishForm() {
  const state = reactive({
    images: [] as string[],
    title: '',
    content: '',
    candidates: visibilityChoices,
    open_status: '' as number | '',
    topics: [] as string[],
    username: 'Tavren',
    user_id: '' as string | number,
    defaultImage: defaultNotePicture,
    draftKey: newDraftKey(),
    /** Uploads sent and not yet answered. */
    uploading: 0,
    /** The note is on its way, or stored and the feed about to open. */
    publishing: false,
  })

  /** How many more pictures may be picked now. */
  const room = computed(() => Math.max(0, NOTE_PICTURES_MAX - state.images.length - state.uploading))

  /** The note as the detail page will show it. */
  const preview = computed(() => ({
    avatar: state.defaultImage,
    username: state.username,
    images: state.images.length > 0 ? state.images : [state.defaultImage],
    title: state.title,
    text: state.content,
    topics: topicsOf(state.content),
  }))

  async function load(): Promise<boolean> {
    const record = await requireSignIn('pages/blog/publish')
    if (!record) return false
    state.user_id = record.user_id
    // The author's name names the upload folder; until it answers (or if it fails) the folder stays "Tavren".
    void userSummary(String(record.user_id)).then(
      (summary) => {
        if (summary?.username) state.username = summary.username
      },
      () => undefined,
    )
    const draft = await readNoteDraft()
    if (draft) Object.assign(state, draft)
    return true
  }

  async function uploadImage(path: string): Promise<void> {
    state.uploading += 1
    const folder = state.username
    try {
      const result = await uploadFile(path, 'image1', folder)
      if (result.kind === 'refused') toast(result.detail)
      else if (!isNotePicture(result.name)) toast('该图片格式无法显示，请选择 JPG、PNG 或 WebP 图片')
      else state.images.unshift(storedFileUrl(folder, result.name))
    } catch {
      toast('上传失败', 'error')
    } finally {
      state.uploading -= 1
    }
  }

  function chooseImage(): void {
    const count = room.value
    if (count === 0) return
    uni.chooseImage({
      count,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: (result) => {
        const paths = Array.isArray(result.tempFilePaths) ? result.tempFilePaths : [result.tempFilePaths]
        // A picker that returns more than it was asked for is held to the limit.
        for (const path of paths.slice(0, count)) void uploadImage(path)
      },
    })
  }

  function deleteImage(index: number): void {
    state.images.splice(index, 1)
  }

  async function saveDraft(): Promise<void> {
    const { title, content, images, open_status } = state
    try {
      await writeNoteDraft({ title, content, images, open_status })
      toast('已存草稿')
    } catch (error) {
      console.warn(`[publish] ${(error as Error).message}`)
      toast('草稿保存失败')
    }
  }

  async function publishNote(): Promise<void> {
    if (state.publishing) return
    if (state.uploading > 0) return toast('图片正在上传，请稍候')
    if (state.images.length === 0) state.images.push(state.defaultImage)
    if (state.title === '' || state.content === '') return toast('请填写完整内容')
    state.publishing = true
    try {
      const result = await submitNote({
        title: state.title,
        content: state.content,
        images: [...state.images],
        topics: [...state.topics],
        user_id: state.user_id,
        open_status: state.open_status,
        draft_key: state.draftKey,
      })
      if (result.kind === 'refused') {
        state.publishing = false
        return toast(result.detail)
      }
    } catch {
      state.publishing = false
      return toast('发布失败，请检查网络后重试')
    }
    toast('发布成功', 'success')
    await clearNoteDraft()
    setTimeout(() => void relaunch('shouye'), RELAUNCH_AFTER_MS)
  }

  function checkConfirm(): void {
    if (state.publishing) return
    uni.showModal({
      title: '提示',
      content: '确定提交吗？',
      success: (answer) => {
        if (answer.confirm) void publishNote()
      },
    })
  }

  return { state, room, preview, load, chooseImage, uploadImage, deleteImage, saveDraft, checkConfirm, publishNote }
}
