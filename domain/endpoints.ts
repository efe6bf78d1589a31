/**
 * Where every endpoint lives and who may call it: its service, method and path, whether it needs a signed-in user,
 * and which role. Plain data that both halves import at run time: `contract/` builds each endpoint from its
 * declaration and its schemas, the server's `route()` checks the session and the role before any handler runs, and
 * the app's request module reads from it whether to send the session token and whether a refused session applies
 * the page's sign-in gate. Written once here, the two cannot drift apart. Imports nothing.
 */

export const services = ['main', 'book', 'notes', 'shop', 'report'] as const
export type Service = (typeof services)[number]

export type Method = 'GET' | 'POST'

/**
 * Who may call an endpoint. `user`: only with a live session; without one the service answers 401 and the app ends
 * the session on the device. `optional`: a session is read when one is sent, and a guest goes on. `none`: no
 * session is read, and the app sends none.
 */
export type Auth = 'user' | 'optional' | 'none'

/** `expert`: the roles 0 (administrator) and 2 (expert). `admin`: the role 0 alone. */
export type Role = 'expert' | 'admin'

/** What a signed-in user without the endpoint's role is answered. */
export type RoleRefusal =
  /** The common error answer `{ status, error, detail }`, with `status` as the HTTP status too. */
  | { readonly status: number; readonly error: string; readonly detail: string }
  /** An answer of the endpoint's own with HTTP status 200, for a screen that reads its refusal from the body. */
  | { readonly answer: Readonly<Record<string, string | number>> }

interface Place {
  readonly service: Service
  readonly method: Method
  readonly path: string
  /**
   * Its answers carry the caller's own account (a session token) although it reads no session: like every answer
   * of an endpoint that reads one, they are kept out of caches.
   */
  readonly personal?: true
}

export type Declaration = Place &
  (
    | { readonly auth: Auth; readonly role?: undefined; readonly refusal?: undefined }
    | { readonly auth: 'user'; readonly role: Role; readonly refusal: RoleRefusal }
  )

/** Keeps the literal types of a declaration (its `auth` above all), which the route handlers are typed by. */
const declaration = <const D extends Declaration>(declared: D): D => declared

// ---- the application shell --------------------------------------------------------------------------------------

export const healthz = (service: Service) => declaration({ service, method: 'GET', path: '/healthz', auth: 'none' })
export const version = declaration({ service: 'notes', method: 'GET', path: '/api/version', auth: 'none' })
export const keepAlive = declaration({ service: 'main', method: 'GET', path: '/keep_alive', auth: 'none' })
export const picture = declaration({ service: 'main', method: 'GET', path: '/api/images/:name', auth: 'none' })

// ---- accounts ---------------------------------------------------------------------------------------------------

export const generateCode = declaration({ service: 'main', method: 'GET', path: '/generate_code', auth: 'none' })
export const generateCodeMail = declaration({
  service: 'main',
  method: 'GET',
  path: '/generate_code_mail',
  auth: 'none',
})
export const verifyPassword = declaration({
  service: 'main',
  method: 'POST',
  path: '/verify_password',
  auth: 'none',
  personal: true,
})
export const register = declaration({
  service: 'main',
  method: 'POST',
  path: '/register',
  auth: 'none',
  personal: true,
})
/** Revokes the session it is sent, if it is still live; answers the same either way. */
export const signOut = declaration({ service: 'main', method: 'POST', path: '/sign_out', auth: 'optional' })
/** Sends a code to the signed-in user's own account, for changing the password. */
export const passwordCode = declaration({ service: 'main', method: 'POST', path: '/password_code', auth: 'user' })
/** Changes the signed-in user's password; every other session of the user ends. */
export const changePassword = declaration({ service: 'main', method: 'POST', path: '/change_password', auth: 'user' })

// ---- cases ------------------------------------------------------------------------------------------------------

export const wjLiuSub = declaration({ service: 'main', method: 'POST', path: '/wj_liu_sub', auth: 'user' })
/** Checks a new case or a follow-up as its send would, before the form takes a payment; stores nothing. */
export const wjLiuCheck = declaration({ service: 'main', method: 'POST', path: '/wj_liu_check', auth: 'user' })
export const wjLiu = declaration({ service: 'main', method: 'GET', path: '/wj_liu', auth: 'user' })
export const combinedList = declaration({ service: 'main', method: 'GET', path: '/combined_list', auth: 'user' })
export const combinedListTotal = declaration({
  service: 'main',
  method: 'GET',
  path: '/combined_list_total',
  auth: 'user',
})
export const upload = declaration({ service: 'main', method: 'POST', path: '/upload', auth: 'user' })
/** The stored name in the address is the key to the file; a video player or an image tag sends no token. */
export const storedFile = declaration({ service: 'main', method: 'GET', path: '/yian_data/*', auth: 'none' })
export const wjLiuEdit = declaration({ service: 'main', method: 'POST', path: '/wj_liu_edit', auth: 'user' })
export const wjLiuBuchong = declaration({ service: 'main', method: 'POST', path: '/wj_liu_buchong', auth: 'user' })

// ---- the case detail: rating, expert reply, reference opinion ----------------------------------------------------

export const commentPatient = declaration({ service: 'main', method: 'GET', path: '/comment_patient', auth: 'user' })
/** The reply page tells a non-expert so by the answer `{ status: 201 }`; nothing is stored. */
export const reSub = declaration({
  service: 'main',
  method: 'POST',
  path: '/re_sub',
  auth: 'user',
  role: 'expert',
  refusal: { answer: { status: 201 } },
})
export const chat = declaration({ service: 'book', method: 'POST', path: '/chat', auth: 'user' })

// ---- consultation payment ---------------------------------------------------------------------------------------

export const payMiniprog = declaration({ service: 'main', method: 'GET', path: '/pay_miniprog', auth: 'user' })
export const aliPay = declaration({ service: 'book', method: 'GET', path: '/ali_pay', auth: 'user' })
export const paySandbox = declaration({ service: 'main', method: 'POST', path: '/pay_sandbox', auth: 'user' })
/** The providers' notifications carry their own signatures, not a session. */
export const wxpayNotify = declaration({ service: 'main', method: 'POST', path: '/pay_notify/wxpay', auth: 'none' })
export const alipayNotify = declaration({ service: 'book', method: 'POST', path: '/pay_notify/alipay', auth: 'none' })

// ---- classics: the canon and case-book readers, the formulas ----------------------------------------------------

/** The classic texts are open to everyone: no session is read. */
export const mulu = declaration({ service: 'book', method: 'GET', path: '/mulu', auth: 'none' })
export const bookSection = declaration({ service: 'book', method: 'GET', path: '/book', auth: 'none' })
export const fangList = declaration({ service: 'main', method: 'GET', path: '/fang_list', auth: 'none' })
export const fangzi = declaration({ service: 'main', method: 'GET', path: '/fangzi', auth: 'none' })

// ---- constitution and fortunes: computed from a date, for anyone; the vote needs the voter ----------------------

export const tizhi = declaration({ service: 'main', method: 'GET', path: '/tizhi', auth: 'none' })
export const bingzai = declaration({ service: 'main', method: 'GET', path: '/bingzai', auth: 'none' })
export const yunshi = declaration({ service: 'main', method: 'GET', path: '/yunshi', auth: 'none' })
export const jijie = declaration({ service: 'main', method: 'GET', path: '/jijie', auth: 'none' })
/** The spans of risk and their advice as a calendar file. */
export const tizhiIcs = declaration({ service: 'main', method: 'GET', path: '/tizhi_ics', auth: 'none' })
/** A vote is tied to a person's birth date: only the signed-in voter's own. */
export const tizhiComment = declaration({ service: 'main', method: 'POST', path: '/tizhi_comment', auth: 'user' })
/** The report service's one page: the constitution report of a date as one text. */
export const reportText = declaration({ service: 'report', method: 'GET', path: '/', auth: 'none' })

// ---- running as several processes: whether a process can take requests ----------------------------------------

/** Every service answers it: the database and the store of uploads reached (for the proxy's or an orchestrator's check). */
export const readyz = (service: Service) => declaration({ service, method: 'GET', path: '/readyz', auth: 'none' })
