/** The forms' own checks, made before a change is offered, and what users wrote shown as text. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { bookFormat, pictureProblem, versionProblems } from '../src/forms'
import NoticePreview from '../src/NoticePreview.vue'
import Users from '../src/sections/Users.vue'
import { fakeService } from './fake-service'

afterEach(() => vi.unstubAllGlobals())

describe('the version form', () => {
  it.each([
    ['a good record', { latestVersion: '1.0.98', updateUrl: 'https://example.com/a.apk' }, []],
    [
      'a version that is not dotted',
      { latestVersion: '1.0.98-beta', updateUrl: 'https://example.com/a.apk' },
      ['版本号须如 1.0.97'],
    ],
    [
      'an address of another kind',
      { latestVersion: '1.0.98', updateUrl: 'javascript:alert(1)' },
      ['下载地址须为 http(s) 地址'],
    ],
    ['nothing at all', { latestVersion: '', updateUrl: '' }, ['版本号须如 1.0.97', '下载地址须为 http(s) 地址']],
  ])('finds %s', (_case, record, problems) => {
    // The last row shows that the checks do not stop at the first failure: both problems are
    // listed, the version's before the address's.
    expect(versionProblems(record)).toEqual(problems)
  })
})

describe('the picture and book files', () => {
  // These are the eight bytes with which a PNG file begins. The first row adds one more byte after
  // them, so the type is told from the start of the file and not from the whole.
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  it.each([
    ['a PNG', new Uint8Array([...png, 1]), undefined],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), undefined],
    ['an SVG', new TextEncoder().encode('<svg onload="alert(1)"/>'), '只能上传 PNG、JPEG 或 WebP 图片'],
    ['a PNG over 5 MB', new Uint8Array(5 * 1024 * 1024 + 1).map((_, i) => png[i] ?? 0), '图片不能超过 5 MB'],
  ])('tells %s by its bytes', (_case, bytes, problem) => {
    // The oversized case has 5 × 1024 × 1024 + 1 = 5242881 bytes, one over the limit. `map` writes
    // the PNG signature at its start and zeros after it, so the type is acceptable and the size
    // alone refuses it.
    expect(pictureProblem(bytes)).toBe(problem)
  })

  it.each([
    ['素问.json', 'json'],
    ['book.MD', 'markdown'],
    ['book.markdown', 'markdown'],
    ['book.txt', undefined],
  ])('takes %s as %s', (name, format) => {
    // The extension is lower-cased before it is compared, so `book.MD` becomes `.md` and gives
    // markdown. An extension outside the list gives undefined rather than an error.
    expect(bookFormat(name)).toBe(format)
  })
})

describe('texts written by users', () => {
  // Parsed as markup, this would make an image that fails to load and runs its `onerror`; shown as
  // text, it is only characters.
  const attack = '<img src=x onerror=alert(1)>'

  it('shows a nickname as text, never as markup', async () => {
    fakeService({
      'GET users': () => ({
        body: {
          users: [
            {
              user_id: 'u1',
              email: null,
              phone: '13800000000',
              nickname: attack,
              role: 'user',
              score: 0,
              chengwei: '',
              created_at: '2026-12-01T00:00:00.000Z',
            },
          ],
          more: false,
        },
      }),
    })
    const page = mount(Users)
    await flushPromises()
    expect(page.find('tbody').text()).toContain(attack)
    // The two checks belong together: the text proves the nickname is shown in full, and the
    // missing element proves it was not parsed.
    expect(page.find('tbody img').exists()).toBe(false)
  })

  it('previews the notice through the app’s allow-list alone', () => {
    const preview = mount(NoticePreview, {
      props: {
        content: `<p onclick="x()">公告 &amp; 说明</p><script>alert(1)</script>${attack}<a href="javascript:alert(1)">链接</a>`,
      },
    })
    const html = preview.html()
    // The entity is decoded once, so the reader sees a plain ampersand while the paragraph itself
    // survives the filter.
    expect(preview.find('p').text()).toBe('公告 & 说明')
    // The pattern looks in the rendered markup for the handlers, the script tag and the script
    // address, so each of the four hostile parts of the content is covered.
    expect(html).not.toMatch(/onerror|onclick|<script|javascript:/)
  })
})
