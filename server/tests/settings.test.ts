/*
 * Checks how a set of environment variables becomes the server's settings. The tests hand
 * loadSettings a plain object and a fixed working folder, never the real environment, and compare
 * the result or the error it throws. They go from defaults and single values to rules between
 * variables, then to values derived from others, such as the allowed origins. A refusal is one
 * error that names the bad variables, and a successful result is frozen. No state is shared
 * between the tests, so they can run in any order.
 */
import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { defaultCorsOrigins, loadSettings, readThreadsFor, SettingsError, type TrustProxy } from '@server/settings'

/**
 * Relative paths are resolved against this folder, so the expected paths do not depend on where
 * the tests run.
 */
const cwd = '/srv/tavren'

describe('settings', () => {
  it('has working local defaults, paths resolved against the working folder', () => {
    // Settings not listed in the expectation are let through by toMatchObject. The read threads
    // depend on the machine's processors, so the expected number is computed by the same function.
    // The approval limit is in fen: 100_000 is 1000 yuan.
    const settings = loadSettings({}, cwd)
    // The providers' settings are tested with the providers.
    expect(settings).toMatchObject({
      dataDir: '/srv/tavren/data',
      database: { kind: 'sqlite', file: '/srv/tavren/data/tavren.sqlite' },
      bind: '127.0.0.1',
      ports: { main: 8082, book: 8083, notes: 8084, shop: 8086, report: 8443, web: 8080 },
      timeZone: 'Asia/Shanghai',
      webDir: '/srv/tavren/app/dist/build/h5',
      trustProxy: false,
      http: {
        headersTimeoutMs: 20_000,
        requestTimeoutMs: 60_000,
        connectionTimeoutMs: 120_000,
        keepAliveTimeoutMs: 65_000,
        uploadIdleTimeoutMs: 60_000,
        uploadTimeoutMs: 7_200_000,
        maxConnectionsPerAddress: 128,
      },
      chainCache: { maxEntries: 5000, maxBytes: 32 * 1024 * 1024 },
      search: { countCap: 1000, readThreads: readThreadsFor(availableParallelism()) },
      earnings: { platformSharePercent: 20, withdrawMinYuan: 10, secondApprovalAboveFen: 100_000 },
    })
    expect(settings.corsOrigins).toEqual([
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'http://127.0.0.1:5173',
      'http://localhost:5173',
    ])
  })

  // Half the processors, rounded down and kept between 2 and 8: 15 gives 7, 1 is raised to 2, and
  // 64 is cut to 8.
  it.each([
    [1, 2],
    [4, 2],
    [8, 4],
    [15, 7],
    [16, 8],
    [64, 8],
  ])('gives the read pool %i processors, unless set, %i threads', (processors, threads) => {
    expect(readThreadsFor(processors)).toBe(threads)
  })

  it('reads every variable', () => {
    // Each value differs from its default, so a variable that was not read would show up as the
    // default in the comparison.
    const settings = loadSettings(
      {
        TAVREN_DATA_DIR: 'var/tavren',
        TAVREN_DATABASE_URL: 'postgres://tavren@db.internal:5432/tavren',
        TAVREN_BIND: '0.0.0.0',
        // Chosen, as it must be on an address other machines reach.
        TAVREN_PAYMENT: 'sandbox',
        TAVREN_MAIN_PORT: '9082',
        TAVREN_BOOK_PORT: '9083',
        TAVREN_NOTES_PORT: '9084',
        TAVREN_SHOP_PORT: '9086',
        TAVREN_REPORT_PORT: '9443',
        TAVREN_WEB_PORT: '9080',
        TAVREN_CORS_ORIGINS: 'https://app.example.com, http://localhost:3000',
        TAVREN_TIME_ZONE: 'Europe/Berlin',
        TAVREN_WEB_DIR: '/opt/tavren/h5',
        TAVREN_TRUST_PROXY: '10.0.0.5',
        TAVREN_HEADERS_TIMEOUT_MS: '10000',
        TAVREN_REQUEST_TIMEOUT_MS: '30000',
        TAVREN_CONNECTION_TIMEOUT_MS: '90000',
        TAVREN_KEEP_ALIVE_TIMEOUT_MS: '5000',
        TAVREN_UPLOAD_IDLE_TIMEOUT_MS: '45000',
        TAVREN_UPLOAD_TIMEOUT_MS: '3600000',
        TAVREN_MAX_CONNECTIONS_PER_ADDRESS: '0',
        TAVREN_CHAIN_CACHE_ENTRIES: '0',
        TAVREN_CHAIN_CACHE_MB: '256',
        TAVREN_SEARCH_COUNT_CAP: '500',
        TAVREN_READ_THREADS: '4',
        TAVREN_PLATFORM_SHARE_PERCENT: '33',
        TAVREN_WITHDRAW_MIN_YUAN: '50',
        TAVREN_WITHDRAW_SECOND_APPROVAL_YUAN: '2500',
      },
      cwd,
    )
    // Some values change form on the way: the relative data folder becomes absolute, 256 MB
    // becomes bytes, 2500 yuan becomes 250_000 fen, and the origins are split at the comma and
    // trimmed. The 0 given for connections per address and for cache entries is kept as 0.
    expect(settings).toMatchObject({
      dataDir: '/srv/tavren/var/tavren',
      database: { kind: 'postgres', url: 'postgres://tavren@db.internal:5432/tavren' },
      bind: '0.0.0.0',
      ports: { main: 9082, book: 9083, notes: 9084, shop: 9086, report: 9443, web: 9080 },
      corsOrigins: ['https://app.example.com', 'http://localhost:3000'],
      timeZone: 'Europe/Berlin',
      webDir: '/opt/tavren/h5',
      trustProxy: ['10.0.0.5'],
      http: {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        connectionTimeoutMs: 90_000,
        keepAliveTimeoutMs: 5_000,
        uploadIdleTimeoutMs: 45_000,
        uploadTimeoutMs: 3_600_000,
        maxConnectionsPerAddress: 0,
      },
      chainCache: { maxEntries: 0, maxBytes: 256 * 1024 * 1024 },
      search: { countCap: 500, readThreads: 4 },
      earnings: { platformSharePercent: 33, withdrawMinYuan: 50, secondApprovalAboveFen: 250_000 },
    })
  })

  it.each([
    ['sqlite:other.db', { kind: 'sqlite', file: '/srv/tavren/other.db' }],
    ['sqlite:/var/lib/tavren.db', { kind: 'sqlite', file: '/var/lib/tavren.db' }],
    ['postgresql://u@h/db', { kind: 'postgres', url: 'postgresql://u@h/db' }],
  ])('database %s', (url, database) => {
    expect(loadSettings({ TAVREN_DATABASE_URL: url }, cwd).database).toEqual(database)
  })

  // The port shows why this needs a rule: in JavaScript an empty string converts to the number 0,
  // and 0 is an accepted port, so plain conversion would not lead back to 8082.
  it('treats an empty variable as unset', () => {
    expect(loadSettings({ TAVREN_MAIN_PORT: '', TAVREN_CORS_ORIGINS: '', TAVREN_DATA_DIR: '' }, cwd)).toEqual(
      loadSettings({}, cwd),
    )
  })

  it('ignores variables that are not its own', () => {
    // PORT holds a value that no port setting would accept, so reading it by mistake would throw
    // or change the result.
    expect(loadSettings({ PORT: 'x', HOME: '/root' }, cwd)).toEqual(loadSettings({}, cwd))
  })

  // Many rows sit just outside what is accepted: a share of 101 percent, a port above 65535,
  // fractions where whole numbers are needed. Zero is refused for read threads and cache
  // megabytes, though cache entries and connections per address accept it. An origin needs a
  // scheme and may not have a path.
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
    ['TAVREN_TRUST_PROXY', 'true'],
    ['TAVREN_REQUEST_TIMEOUT_MS', '5'],
    ['TAVREN_HEADERS_TIMEOUT_MS', '1.5s'],
    ['TAVREN_UPLOAD_TIMEOUT_MS', '0'],
    ['TAVREN_MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['TAVREN_CHAIN_CACHE_ENTRIES', '-1'],
    ['TAVREN_CHAIN_CACHE_ENTRIES', 'many'],
    ['TAVREN_CHAIN_CACHE_MB', '0'],
    ['TAVREN_CHAIN_CACHE_MB', '1.5'],
    ['TAVREN_SEARCH_COUNT_CAP', '0'],
    ['TAVREN_SEARCH_COUNT_CAP', '1000.5'],
    ['TAVREN_READ_THREADS', '0'],
    ['TAVREN_READ_THREADS', 'many'],
    ['TAVREN_PLATFORM_SHARE_PERCENT', '101'],
    ['TAVREN_PLATFORM_SHARE_PERCENT', '20.5'],
    ['TAVREN_PLATFORM_SHARE_PERCENT', '-1'],
    ['TAVREN_WITHDRAW_MIN_YUAN', '0'],
    ['TAVREN_WITHDRAW_MIN_YUAN', '10.5'],
    ['TAVREN_WITHDRAW_SECOND_APPROVAL_YUAN', '-1'],
    ['TAVREN_WITHDRAW_SECOND_APPROVAL_YUAN', '1000.5'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    // toThrow checks one thing at a time, so the call is made twice: for the class of the error,
    // then for its message. The pattern starts at the beginning of the message, so the bad
    // variable must be the first one listed.
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(SettingsError)
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(new RegExp(`^Invalid settings:\\n  ${name}: expected `))
  })

  it('never repeats a database address, which may carry a password', () => {
    // The pattern matches only when hunter2 occurs nowhere after the start. [\s\S] also covers
    // line breaks, so the later lines of the message are searched too.
    expect(() => loadSettings({ TAVREN_DATABASE_URL: 'mysql://root:hunter2@db/tavren' }, cwd)).toThrow(
      /^(?![\s\S]*hunter2)/,
    )
  })

  it('names every bad variable at once', () => {
    // Loading must not stop at the first bad value. The pattern also fixes the order, with the
    // port reported before the time zone.
    expect(() => loadSettings({ TAVREN_MAIN_PORT: 'x', TAVREN_TIME_ZONE: 'Nowhere' }, cwd)).toThrow(
      /TAVREN_MAIN_PORT[\s\S]*TAVREN_TIME_ZONE/,
    )
  })

  it('refuses two listeners on one port, but allows several on port 0', () => {
    // Only the shop port is set here; it collides with the main service's default, so defaults
    // take part in the check as well.
    expect(() => loadSettings({ TAVREN_SHOP_PORT: '8082' }, cwd)).toThrow(
      'TAVREN_SHOP_PORT: port 8082 is already taken by TAVREN_MAIN_PORT',
    )
    // Port 0 asks the system for a free port, so two listeners with 0 do not end up on the same
    // one.
    const free = loadSettings({ TAVREN_MAIN_PORT: '0', TAVREN_BOOK_PORT: '0' }, cwd)
    expect([free.ports.main, free.ports.book]).toEqual([0, 0])
  })

  // These values are acceptable one by one and refused only in combination. The headers' limit is
  // held against the upload limit, the longest a request may take: 90000 is over 60000. In the
  // last case both times are 60000, which shows that equal is not enough and the connection's time
  // must be longer.
  it.each<[string, Record<string, string>, string]>([
    [
      'headers allowed longer than any request',
      { TAVREN_HEADERS_TIMEOUT_MS: '90000', TAVREN_UPLOAD_TIMEOUT_MS: '60000', TAVREN_REQUEST_TIMEOUT_MS: '30000' },
      'TAVREN_HEADERS_TIMEOUT_MS: must not be longer than TAVREN_UPLOAD_TIMEOUT_MS',
    ],
    [
      'a request allowed longer than any request',
      { TAVREN_REQUEST_TIMEOUT_MS: '600000', TAVREN_UPLOAD_TIMEOUT_MS: '300000' },
      'TAVREN_REQUEST_TIMEOUT_MS: must not be longer than TAVREN_UPLOAD_TIMEOUT_MS',
    ],
    [
      'a connection that falls silent for less than an opinion may take',
      {
        TAVREN_AI: 'openai',
        TAVREN_AI_BASE_URL: 'http://127.0.0.1:1/v1',
        TAVREN_AI_MODEL: 'm',
        TAVREN_AI_TIMEOUT_MS: '60000',
        TAVREN_CONNECTION_TIMEOUT_MS: '60000',
      },
      'TAVREN_CONNECTION_TIMEOUT_MS: must be longer than TAVREN_AI_TIMEOUT_MS',
    ],
  ])('refuses %s', (_, env, message) => {
    expect(() => loadSettings(env, cwd)).toThrow(message)
  })

  // The rule from the last case above applies only when an AI provider is chosen. TAVREN_AI is not
  // set here, so 30000 is accepted beside an opinion timeout of 100000.
  it('lets the connection fall silent for less than an opinion would take where the opinion is the built-in one', () => {
    expect(
      loadSettings({ TAVREN_AI_TIMEOUT_MS: '100000', TAVREN_CONNECTION_TIMEOUT_MS: '30000' }, cwd).http
        .connectionTimeoutMs,
    ).toBe(30_000)
  })

  // Object.freeze reaches only one level, so the nested objects and the list are tried one by one.
  // The casts remove the readonly types so that the writes compile, and the TypeError comes from
  // strict mode, in which modules run.
  it('is frozen all the way down', () => {
    const settings = loadSettings({}, cwd)
    expect(() => ((settings as { bind: string }).bind = '0.0.0.0')).toThrow(TypeError)
    expect(() => ((settings.ports as { main: number }).main = 1)).toThrow(TypeError)
    expect(() => (settings.corsOrigins as string[]).push('http://evil.example')).toThrow(TypeError)
    expect(() => ((settings.database as { kind: string }).kind = 'postgres')).toThrow(TypeError)
  })
})

describe('the origins allowed by default', () => {
  // These two close every default list, whatever the address and the web port.
  const devServer = ['http://127.0.0.1:5173', 'http://localhost:5173']

  // A loopback address also brings in localhost, and localhost itself brings in both the IPv4 and
  // the IPv6 address, since it may resolve to either. Any other address or name stands alone. IPv6
  // addresses are put in brackets, as a URL requires.
  it.each<[bind: string, webPort: string, origins: string[]]>([
    ['127.0.0.1', '9090', ['http://127.0.0.1:9090', 'http://localhost:9090']],
    ['127.0.0.2', '8080', ['http://127.0.0.2:8080', 'http://localhost:8080']],
    ['localhost', '9090', ['http://127.0.0.1:9090', 'http://localhost:9090', 'http://[::1]:9090']],
    ['::1', '9090', ['http://[::1]:9090', 'http://localhost:9090']],
    ['192.168.1.20', '9090', ['http://192.168.1.20:9090']],
    ['tavren.lan', '8080', ['http://tavren.lan:8080']],
    // Browsers leave the scheme's own port out of an origin.
    ['192.168.1.20', '80', ['http://192.168.1.20']],
  ])('bound to %s, the web port %s: the web app there and the dev server', (bind, webPort, origins) => {
    // Off loopback the payment provider must be named; the origins do not depend on which.
    expect(
      loadSettings({ TAVREN_BIND: bind, TAVREN_WEB_PORT: webPort, TAVREN_PAYMENT: 'sandbox' }, cwd).corsOrigins,
    ).toEqual([...origins, ...devServer])
  })

  it('follow the web port even when the services keep their own defaults', () => {
    // The origins belong to the web app's port and not to the main service's. Changing it must
    // also remove the origin with the old default port.
    const { corsOrigins, ports } = loadSettings({ TAVREN_WEB_PORT: '9090' }, cwd)
    expect(ports.main).toBe(8082)
    expect(corsOrigins).toContain('http://127.0.0.1:9090')
    expect(corsOrigins).not.toContain('http://127.0.0.1:8080')
  })

  it.each(['0.0.0.0', '::'])(
    'bound to %s: every address and the name of the machine, and its loopback names',
    (bind) => {
      // Stands in for the real machine's name and addresses, so the result is the same on any
      // host. It includes loopback addresses on purpose: they are already among the loopback names
      // and must not appear twice.
      const machine = () => ({ hostname: 'clinic-pc', addresses: ['127.0.0.1', '192.168.1.20', '::1', '2001:db8::7'] })
      expect(defaultCorsOrigins(bind, 9090, machine)).toEqual([
        'http://127.0.0.1:9090',
        'http://localhost:9090',
        'http://[::1]:9090',
        'http://clinic-pc:9090',
        'http://192.168.1.20:9090',
        'http://[2001:db8::7]:9090',
        ...devServer,
      ])
    },
  )

  it('leave out a machine name that no origin can carry', () => {
    // A space cannot occur in the host of a URL, so such a name is dropped rather than turned into
    // an origin that no browser would send.
    expect(defaultCorsOrigins('0.0.0.0', 8080, () => ({ hostname: 'bad name', addresses: [] }))).not.toContain(
      'http://bad name:8080',
    )
  })

  it('name no web origin for port 0, which is only chosen when listening', () => {
    // The real port is not known while settings are loaded, and an origin with port 0 would match
    // nothing, so only the dev server remains.
    expect(loadSettings({ TAVREN_WEB_PORT: '0' }, cwd).corsOrigins).toEqual(devServer)
  })

  it('give way to TAVREN_CORS_ORIGINS', () => {
    // The variable replaces the default list and does not add to it: even the dev server's origins
    // are gone.
    expect(
      loadSettings({ TAVREN_WEB_PORT: '9090', TAVREN_CORS_ORIGINS: 'https://app.example.com' }, cwd).corsOrigins,
    ).toEqual(['https://app.example.com'])
  })
})

describe('TAVREN_TRUST_PROXY', () => {
  // Three results are possible: a list of addresses, ranges and the named ranges, a number from 1
  // to 32, or false. A "0" becomes false, the same value as when the variable is not set.
  it.each<[value: string, trust: TrustProxy]>([
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.0.1', ['10.0.0.0/8', '192.168.0.1']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['loopback', ['loopback']],
    ['loopback,uniquelocal,linklocal', ['loopback', 'uniquelocal', 'linklocal']],
    ['1', 1],
    ['32', 32],
    ['0', false],
  ])('reads %j', (value, trust) => {
    expect(loadSettings({ TAVREN_TRUST_PROXY: value }, cwd).trustProxy).toEqual(trust)
  })

  // Near misses of the accepted forms: 33 is one over the highest number, /33 and /129 are longer
  // than an IPv4 or IPv6 address, and 256 does not fit an octet. A trailing comma, a number mixed
  // with addresses, a host name and a capital in Loopback are refused too.
  it.each([
    'true',
    '*',
    '33',
    '-1',
    '1.5',
    '10.0.0.0/33',
    '::/129',
    '10.0.0.0/8/8',
    '10.0.0.0/',
    '10.0.0.256',
    'proxy.internal',
    '10.0.0.1,',
    '1,10.0.0.1',
    'Loopback',
  ])('refuses %j, naming the variable and the forms it takes', (value) => {
    expect(() => loadSettings({ TAVREN_TRUST_PROXY: value }, cwd)).toThrow(
      /^Invalid settings:\n {2}TAVREN_TRUST_PROXY: expected addresses or CIDR ranges of the TLS proxy/,
    )
  })
})

describe("the Me page's settings", () => {
  // Without its own variable the public address follows the web port. A closing slash is removed,
  // so that paths can be appended without doubling it, while a path such as /tavren is kept.
  it.each<[env: Record<string, string>, me: { webPublicUrl: string; advicePerHour: number }]>([
    [{}, { webPublicUrl: 'http://127.0.0.1:8080', advicePerHour: 5 }],
    [{ TAVREN_WEB_PORT: '9090' }, { webPublicUrl: 'http://127.0.0.1:9090', advicePerHour: 5 }],
    [
      { TAVREN_WEB_PUBLIC_URL: 'https://app.example.com/', TAVREN_ADVICE_PER_HOUR: '20' },
      { webPublicUrl: 'https://app.example.com', advicePerHour: 20 },
    ],
    [
      { TAVREN_WEB_PUBLIC_URL: 'https://example.com/tavren' },
      { webPublicUrl: 'https://example.com/tavren', advicePerHour: 5 },
    ],
  ])('read %j as %j', (env, me) => expect(loadSettings(env, cwd).me).toEqual(me))

  // An address without a scheme, one with a fragment, and an allowance of zero. Matching on the
  // name alone checks that the error points to the right variable.
  it.each([
    ['TAVREN_WEB_PUBLIC_URL', 'app.example.com'],
    ['TAVREN_WEB_PUBLIC_URL', 'https://app.example.com/#/x'],
    ['TAVREN_ADVICE_PER_HOUR', '0'],
  ])('refuse %s=%s', (name, value) => expect(() => loadSettings({ [name]: value }, cwd)).toThrow(name))
})
