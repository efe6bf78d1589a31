import { describe, expect, it } from 'vitest'
import { defaultCorsOrigins, loadSettings, SettingsError } from '@server/settings'

const cwd = '/srv/tavren'

describe('settings', () => {
  it('has working local defaults, paths resolved against the working folder', () => {
    const settings = loadSettings({}, cwd)
    // The providers' settings are tested with the providers.
    expect(settings).toMatchObject({
      dataDir: '/srv/tavren/data',
      database: { kind: 'sqlite', file: '/srv/tavren/data/tavren.sqlite' },
      bind: '127.0.0.1',
      ports: { main: 8082, book: 8083, notes: 8084, shop: 8086, report: 8443, web: 8080 },
      corsOrigins: defaultCorsOrigins,
      timeZone: 'Asia/Shanghai',
      webDir: '/srv/tavren/app/dist/build/h5',
      search: { countCap: 1000, readThreads: 2 },
    })
    expect(settings.corsOrigins).toEqual(defaultCorsOrigins)
    expect(settings.corsOrigins).toContain('http://127.0.0.1:8080')
    expect(settings.corsOrigins).toContain('http://localhost:8080')
  })

  it('reads every variable', () => {
    const settings = loadSettings(
      {
        TAVREN_DATA_DIR: 'var/tavren',
        TAVREN_DATABASE_URL: 'postgres://tavren@db.internal:5432/tavren',
        TAVREN_BIND: '0.0.0.0',
        TAVREN_MAIN_PORT: '9082',
        TAVREN_BOOK_PORT: '9083',
        TAVREN_NOTES_PORT: '9084',
        TAVREN_SHOP_PORT: '9086',
        TAVREN_REPORT_PORT: '9443',
        TAVREN_WEB_PORT: '9080',
        TAVREN_CORS_ORIGINS: 'https://app.example.com, http://localhost:3000',
        TAVREN_TIME_ZONE: 'Europe/Berlin',
        TAVREN_WEB_DIR: '/opt/tavren/h5',
        TAVREN_SEARCH_COUNT_CAP: '500',
        TAVREN_READ_THREADS: '4',
      },
      cwd,
    )
    expect(settings).toMatchObject({
      dataDir: '/srv/tavren/var/tavren',
      database: { kind: 'postgres', url: 'postgres://tavren@db.internal:5432/tavren' },
      bind: '0.0.0.0',
      ports: { main: 9082, book: 9083, notes: 9084, shop: 9086, report: 9443, web: 9080 },
      corsOrigins: ['https://app.example.com', 'http://localhost:3000'],
      timeZone: 'Europe/Berlin',
      webDir: '/opt/tavren/h5',
      search: { countCap: 500, readThreads: 4 },
    })
  })

  it.each([
    ['sqlite:other.db', { kind: 'sqlite', file: '/srv/tavren/other.db' }],
    ['sqlite:/var/lib/tavren.db', { kind: 'sqlite', file: '/var/lib/tavren.db' }],
    ['postgresql://u@h/db', { kind: 'postgres', url: 'postgresql://u@h/db' }],
  ])('database %s', (url, database) => {
    expect(loadSettings({ TAVREN_DATABASE_URL: url }, cwd).database).toEqual(database)
  })

  it('treats an empty variable as unset', () => {
    expect(loadSettings({ TAVREN_MAIN_PORT: '', TAVREN_CORS_ORIGINS: '', TAVREN_DATA_DIR: '' }, cwd)).toEqual(loadSettings({}, cwd))
  })

  it('ignores variables that are not its own', () => {
    expect(loadSettings({ PORT: 'x', HOME: '/root' }, cwd)).toEqual(loadSettings({}, cwd))
  })

  it.each([
    ['TAVREN_MAIN_PORT', 'abc'],
    ['TAVREN_BOOK_PORT', '70000'],
    ['TAVREN_NOTES_PORT', '-1'],
    ['TAVREN_WEB_PORT', '80.5'],
    ['TAVREN_DATABASE_URL', 'mysql://root:hunter2@db/tavren'],
    ['TAVREN_CORS_ORIGINS', 'http://localhost:8080/app'],
    ['TAVREN_CORS_ORIGINS', 'localhost:8080'],
    ['TAVREN_TIME_ZONE', 'Mars/Olympus'],
    ['TAVREN_BIND', 'local host'],
    ['TAVREN_SEARCH_COUNT_CAP', '0'],
    ['TAVREN_SEARCH_COUNT_CAP', '1000.5'],
    ['TAVREN_READ_THREADS', '0'],
    ['TAVREN_READ_THREADS', 'many'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(SettingsError)
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(new RegExp(`^Invalid settings:\\n  ${name}: expected `))
  })

  it('never repeats a database address, which may carry a password', () => {
    expect(() => loadSettings({ TAVREN_DATABASE_URL: 'mysql://root:hunter2@db/tavren' }, cwd)).toThrow(/^(?![\s\S]*hunter2)/)
  })

  it('names every bad variable at once', () => {
    expect(() => loadSettings({ TAVREN_MAIN_PORT: 'x', TAVREN_TIME_ZONE: 'Nowhere' }, cwd)).toThrow(/TAVREN_MAIN_PORT[\s\S]*TAVREN_TIME_ZONE/)
  })

  it('refuses two listeners on one port, but allows several on port 0', () => {
    expect(() => loadSettings({ TAVREN_SHOP_PORT: '8082' }, cwd)).toThrow('TAVREN_SHOP_PORT: port 8082 is already taken by TAVREN_MAIN_PORT')
    const free = loadSettings({ TAVREN_MAIN_PORT: '0', TAVREN_BOOK_PORT: '0' }, cwd)
    expect([free.ports.main, free.ports.book]).toEqual([0, 0])
  })

  it('is frozen all the way down', () => {
    const settings = loadSettings({}, cwd)
    expect(() => ((settings as { bind: string }).bind = '0.0.0.0')).toThrow(TypeError)
    expect(() => ((settings.ports as { main: number }).main = 1)).toThrow(TypeError)
    expect(() => (settings.corsOrigins as string[]).push('http://evil.example')).toThrow(TypeError)
    expect(() => ((settings.database as { kind: string }).kind = 'postgres')).toThrow(TypeError)
  })
})
