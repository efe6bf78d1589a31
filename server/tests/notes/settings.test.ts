/*
 * Checks how loadSettings builds the notes settings from environment variables: the defaults, each
 * variable read, and the values it refuses. The variables are passed in as plain objects, so the
 * results do not depend on the environment the tests run in.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '@server/settings'

const cwd = '/srv/tavren'

describe('the notes settings', () => {
  it('give out the main service on loopback at its port, the logo as both pictures, and the daily limits', () => {
    // With no public address given, the address is built from the port, 9082 here. The comparison
    // is exact, so a new notes setting has to be added here too.
    expect(loadSettings({ TAVREN_MAIN_PORT: '9082' }, cwd).notes).toEqual({
      mainPublicUrl: 'http://127.0.0.1:9082',
      defaultAvatar: 'logo.png',
      defaultNotePicture: 'logo.png',
      notesPerDay: 20,
      commentsPerDay: 200,
      reportsPerDay: 20,
    })
  })

  it('read every variable, the public address without its trailing "/"', () => {
    const notes = loadSettings(
      {
        TAVREN_MAIN_PUBLIC_URL: 'https://api.example.com/',
        TAVREN_DEFAULT_AVATAR: '头像.png',
        TAVREN_DEFAULT_NOTE_PICTURE: 'note.jpg',
        TAVREN_NOTES_PER_DAY: '5',
        TAVREN_COMMENTS_PER_DAY: '50',
        TAVREN_NOTE_REPORTS_PER_DAY: '3',
      },
      cwd,
    ).notes
    expect(notes).toEqual({
      mainPublicUrl: 'https://api.example.com',
      defaultAvatar: '头像.png',
      defaultNotePicture: 'note.jpg',
      notesPerDay: 5,
      commentsPerDay: 50,
      reportsPerDay: 3,
    })
  })

  it.each([
    ['TAVREN_MAIN_PUBLIC_URL', 'ftp://files.example.com'],
    ['TAVREN_MAIN_PUBLIC_URL', 'api.example.com'],
    ['TAVREN_DEFAULT_AVATAR', '../secret.png'],
    ['TAVREN_DEFAULT_NOTE_PICTURE', 'note.txt'],
    ['TAVREN_NOTES_PER_DAY', '0'],
    ['TAVREN_COMMENTS_PER_DAY', 'many'],
    ['TAVREN_NOTE_REPORTS_PER_DAY', '-1'],
  ])('refuse %s=%s, naming the variable', (name, value) => {
    // Loaded twice because toThrow checks either the class or a part of the message. Each row sets
    // one variable, so the refusal can only come from that one.
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(SettingsError)
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(name)
  })
})
