/**
 * The note detail's state and steps: the note and its comments read side by side on load, likes on the device, the
 * comment popup, the report. A comment is kept until the service accepts it; a guest (no sign-in record) who
 * comments or reports goes to the login page and comes back to this note.
 */
import { reactive } from 'vue'
import type { CommentRecord, NoteRecord } from '@contract/notes'
import { reportReasons } from '@domain/notes'
import { toggledLike } from '@/components/notes-feed/card'
import { fetchComments, fetchNote, reportNote, submitComment } from '@/shell/api/notes'
import { defaultNotePicture } from '@/shell/config'
import { readSignIn, requireSignIn, type SignInRecord } from '@/shell/storage'

export const missingNote = '笔记不存在或已被隐藏'

/** Shown until the note's answer arrives; its pictures are the default note picture. */
export function placeholderNote(id: string): Pick<
  NoteRecord,
  'avatar' | 'username' | 'images' | 'title' | 'text' | 'topics' | 'likeCount'
> & {
  id: string | number
} {
  return {
    id,
    avatar: '/static/logo.png',
    username: 'Tavren',
    title: '肾气和肾阳是什么关系？',
    text: '这是一段正文内容,可以在这里添加更多的描述信息。',
    topics: ['冷知识', '趣闻'],
    likeCount: 123,
    images: [defaultNotePicture, defaultNotePicture, defaultNotePicture],
  }
}

const SECOND = 1000

/** How long ago `moment` was, in the largest whole unit; "刚刚" under a minute and for a moment in the future. */
export function formatTime(moment: string | number | Date, now = Date.now()): string {
  const seconds = Math.floor((now - new Date(moment).getTime()) / SECOND)
  const minutes = Math.floor(seconds / 60)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  const months = Math.floor(days / 30)
  const years = Math.floor(days / 365)
  if (years > 0) return `${years}年前`
  if (months > 0) return `${months}个月前`
  if (days > 0) return `${days}天前`
  if (hours > 0) return `${hours}小时前`
  if (minutes > 0) return `${minutes}分钟前`
  return '刚刚'
}

const toast = (title: string, icon: 'none' | 'success' = 'none') => uni.showToast({ title, icon, duration: 2000 })

export interface DetailHooks {
  /** The comment popup closes: its text was accepted. */
  closeCommentPopup(): void
  openCommentPopup(): void
}

export type ShownComment = CommentRecord & { primary_liked: boolean }

export function createNoteDetail(hooks: DetailHooks) {
  const state = reactive({
    post: placeholderNote('') as ReturnType<typeof placeholderNote> | NoteRecord,
    /** The service's words when the note is missing, hidden or another's private one; empty otherwise. */
    missing: '',
    comments: [] as ShownComment[],
    commentsCount: 0,
    showComments: false,
    signIn: null as SignInRecord | null,
    postLiked: false,
    commentText: '',
    sending: false,
    current: 0,
    indicatorDots: true,
  })
  let signInRead: Promise<unknown> = Promise.resolve()

  async function fetchCommentList(): Promise<void> {
    try {
      const comments = await fetchComments(state.post.id)
      if (!comments) return
      state.comments = comments.map((comment) => ({ ...comment, primary_liked: comment.primary_liked === true }))
      state.commentsCount = comments.length
    } catch (error) {
      console.warn(`[note] comments failed: ${(error as Error).message}`)
    }
  }

  async function fetchPost(id: string): Promise<void> {
    try {
      const result = await fetchNote(id)
      if (result.kind === 'note') state.post = result.post
      else if (result.kind === 'missing') state.missing = result.detail || missingNote
    } catch (error) {
      console.warn(`[note] note failed: ${(error as Error).message}`)
    }
  }

  /** The note of the route's `id`, its comments and the sign-in record, all started at once. */
  function load(id: string): Promise<unknown> {
    state.post = placeholderNote(id)
    signInRead = readSignIn().then((record) => (state.signIn = record))
    return Promise.all([signInRead, fetchPost(id), fetchCommentList()])
  }

  /** The sign-in record for an action that needs one; a guest is sent to the login page, to come back here. */
  async function signedIn(): Promise<SignInRecord | null> {
    await signInRead
    if (state.signIn) return state.signIn
    state.signIn = await requireSignIn('pages/blog/detail:comment', { id: String(state.post.id) })
    return state.signIn
  }

  async function showCommentModal(): Promise<void> {
    if (await signedIn()) hooks.openCommentPopup()
  }

  async function submitCommentText(): Promise<void> {
    if (state.sending) return
    const record = await signedIn()
    if (!record) return
    state.sending = true
    try {
      const result = await submitComment({
        post_id: state.post.id,
        comment_text: state.commentText,
        user_id: record.user_id,
      })
      if (result.kind === 'refused') return toast(result.detail)
      state.commentText = ''
      hooks.closeCommentPopup()
      await fetchCommentList()
    } catch {
      toast('评论发送失败，请重试')
    } finally {
      state.sending = false
    }
  }

  function togglePostLike(): void {
    const next = toggledLike({ liked: state.postLiked, likeCount: state.post.likeCount })
    state.postLiked = next.liked
    state.post.likeCount = next.likeCount
  }

  /** A comment's heart maps as the note's does: liked is filled red, and a like adds one. */
  function toggleCommentLike(index: number): void {
    const comment = state.comments[index]
    if (!comment) return
    const next = toggledLike({ liked: comment.primary_liked, likeCount: comment.primary_likes })
    comment.primary_liked = next.liked
    comment.primary_likes = next.likeCount
  }

  async function report(): Promise<void> {
    if (!(await signedIn())) return
    uni.showActionSheet({
      itemList: [...reportReasons],
      success: async ({ tapIndex }) => {
        const reason = reportReasons[tapIndex]
        if (!reason) return
        try {
          const result = await reportNote({ post_id: state.post.id, reason })
          toast(result.kind === 'stored' ? '已举报，我们会尽快处理' : result.detail)
        } catch {
          toast('举报失败，请重试')
        }
      },
    })
  }

  return {
    state,
    load,
    fetchComments: fetchCommentList,
    showCommentModal,
    submitComment: submitCommentText,
    togglePostLike,
    toggleCommentLike,
    toggleComments: () => void (state.showComments = !state.showComments),
    report,
  }
}
