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
 * session is read, and the app sends none. `operator`: the operator console's own session (never the app's), of an
 * account that is an administrator at the time of the request; the app never calls these.
 */
export type Auth = 'user' | 'optional' | 'none' | 'operator'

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

// ---- earnings ---------------------------------------------------------------------------------------------------

/** The user's own income, withdrawn and balance; or, by mobile number, the balance of the asker's own number. */
export const yue = declaration({ service: 'shop', method: 'GET', path: '/yue', auth: 'user' })
/** A withdrawal request: a JSON body, so that the amount and the Alipay account stay out of addresses and logs. */
export const fetchMoney = declaration({ service: 'shop', method: 'POST', path: '/fetch_money', auth: 'user' })
export const salaryDetail = declaration({ service: 'shop', method: 'GET', path: '/salary_detail', auth: 'user' })
/** Deletes the signed-in user's account: a POST, never a GET that a link or a prefetch could set off. */
export const logout = declaration({ service: 'main', method: 'POST', path: '/logout', auth: 'user' })

// ---- the Me page: user summary, titles, promotion pictures, feedback --------------------------------------------

/** The signed-in user's own name, practice score and title; another user's id is refused. */
export const userInfo = declaration({ service: 'main', method: 'GET', path: '/user_info', auth: 'user' })
/** The titles the signed-in user may take. */
export const getChengwei = declaration({ service: 'main', method: 'GET', path: '/get_chengwei', auth: 'user' })
/** Takes one of the titles `/get_chengwei` answers as the user's current title. */
export const setChengwei = declaration({ service: 'main', method: 'GET', path: '/set_chengwei', auth: 'user' })
/** The promotion pictures of any user: they show only what the poster shows anyone (name, title, share link). */
export const previewLowPic = declaration({ service: 'main', method: 'GET', path: '/preview_low_pic', auth: 'none' })
export const generateHighPic = declaration({
  service: 'main',
  method: 'GET',
  path: '/generate_high_pic',
  auth: 'none',
})
/** Feedback is kept with its user, so a guest cannot flood it; the texts travel in the body. */
export const advice = declaration({ service: 'main', method: 'POST', path: '/advice', auth: 'user' })

// ---- the monthly contest: a quiz set, each answer marked by the service, the submission, the month's ranking ----

/** A new set abandons the user's open attempt; its questions carry no answers. */
export const generateTest = declaration({ service: 'main', method: 'GET', path: '/generate_test', auth: 'user' })
/** The first choice of a question is stored and its mark told; a repeat answers the same mark. */
export const checkAnswer = declaration({ service: 'main', method: 'POST', path: '/check_answer', auth: 'user' })
/** The service scores and times the attempt itself; what the app sends of them is kept, not trusted. */
export const submitTest = declaration({ service: 'main', method: 'POST', path: '/submit_test', auth: 'user' })
/** The month's ranking is public. */
export const ranking = declaration({ service: 'main', method: 'GET', path: '/ranking', auth: 'none' })

// ---- the notes community ----------------------------------------------------------------------------------------

/** The public feed; a guest reads it too. */
export const getPostsList = declaration({ service: 'notes', method: 'GET', path: '/get_posts_list', auth: 'optional' })
/** The signed-in user's own notes; a guest is answered an empty list. */
export const getMyPostsList = declaration({
  service: 'notes',
  method: 'GET',
  path: '/get_my_posts_list',
  auth: 'optional',
})
export const subPost = declaration({ service: 'notes', method: 'POST', path: '/sub_post', auth: 'user' })
export const getPost = declaration({ service: 'notes', method: 'GET', path: '/get_post', auth: 'optional' })
export const getComment = declaration({ service: 'notes', method: 'GET', path: '/get_comment', auth: 'optional' })
export const subComment = declaration({ service: 'notes', method: 'POST', path: '/sub_comment', auth: 'user' })
export const reportPost = declaration({ service: 'notes', method: 'POST', path: '/report_post', auth: 'user' })

// ---- the herb shop: prescription orders, their payment and tracking ---------------------------------------------

/**
 * An order's identifier is the key to it: whoever holds the order's link reads, pays and tracks it, signed in or
 * not. Its answers carry a prescription, phones and an address, so they are kept out of caches.
 */
export const submitOrder = declaration({ service: 'shop', method: 'POST', path: '/submit_order', auth: 'optional' })
/** Read with the session when there is one: the payer's own account may pay from its balance. */
export const shopOrder = declaration({ service: 'shop', method: 'GET', path: '/order', auth: 'optional' })
export const kuaidiInfo = declaration({ service: 'shop', method: 'GET', path: '/kuaidi_info', auth: 'optional' })
export const queryKuaidi = declaration({
  service: 'shop',
  method: 'GET',
  path: '/query_kuaidi',
  auth: 'none',
  personal: true,
})
export const payH5 = declaration({ service: 'shop', method: 'POST', path: '/pay_h5', auth: 'none', personal: true })
/** Only the signed-in account whose mobile number is the order's payer. */
export const payYue = declaration({ service: 'shop', method: 'POST', path: '/pay_yue', auth: 'user' })
/** The sandbox's payment page for mobile browsers, and the decision its buttons send. */
export const payH5Sandbox = declaration({
  service: 'shop',
  method: 'GET',
  path: '/pay_h5_sandbox',
  auth: 'none',
  personal: true,
})
export const payH5SandboxDecision = declaration({
  service: 'shop',
  method: 'POST',
  path: '/pay_h5_sandbox',
  auth: 'none',
})

// ---- the operator console (its page at /console/, its API under /console/api/ on the main service) --------------

const consoleGet = <const P extends string>(path: P) =>
  declaration({ service: 'main', method: 'GET', path: `/console/api/${path}`, auth: 'operator' })
const consolePost = <const P extends string>(path: P) =>
  declaration({ service: 'main', method: 'POST', path: `/console/api/${path}`, auth: 'operator' })

/** The page itself: its index and its assets, served only when the console is on. */
export const consolePage = declaration({ service: 'main', method: 'GET', path: '/console/*', auth: 'none' })
/** Two steps: the password (a code is then sent to the account), then the password with the code. */
export const consoleSignIn = declaration({
  service: 'main',
  method: 'POST',
  path: '/console/api/sign_in',
  auth: 'none',
  personal: true,
})
export const consoleSignOut = consolePost('sign_out')
export const consoleMe = consoleGet('me')
export const consoleUsers = consoleGet('users')
export const consoleUserCreate = consolePost('users/create')
export const consoleUserRole = consolePost('users/role')
export const consoleUserSignOut = consolePost('users/sign_out')
export const consoleNotice = consoleGet('notice')
export const consoleNoticeSet = consolePost('notice/set')
export const consoleNoticeClear = consolePost('notice/clear')
export const consoleVersion = consoleGet('version')
export const consoleVersionSet = consolePost('version/set')
export const consoleVersionClear = consolePost('version/clear')
export const consoleBooks = consoleGet('books')
export const consoleBookImport = consolePost('books/import')
export const consolePictures = consoleGet('pictures')
export const consolePictureSet = consolePost('pictures/set')
export const consolePictureReset = consolePost('pictures/reset')
export const consoleOutbox = consoleGet('outbox')
export const consoleAudit = consoleGet('audit')
export const consoleAuditUndo = consolePost('audit/undo')

// ---- the operator console's sections of money, orders, feedback, notes and the contest -----------------------------

export const consoleWithdrawals = consoleGet('withdrawals')
export const consoleWithdrawalPay = consolePost('withdrawals/pay')
export const consoleWithdrawalApprove = consolePost('withdrawals/approve')
export const consoleWithdrawalReject = consolePost('withdrawals/reject')
export const consoleOrders = consoleGet('orders')
export const consoleOrder = consoleGet('orders/one')
export const consoleOrderQuote = consolePost('orders/quote')
export const consoleOrderResend = consolePost('orders/resend')
export const consoleOrderShip = consolePost('orders/ship')
export const consoleOrderComplete = consolePost('orders/complete')
export const consoleOrderCancel = consolePost('orders/cancel')
export const consoleAdvice = consoleGet('advice')
export const consoleAdviceDone = consolePost('advice/done')
export const consoleNotes = consoleGet('notes')
export const consoleNoteHide = consolePost('notes/hide')
export const consoleCommentHide = consolePost('notes/comment_hide')
export const consoleUserScore = consolePost('users/score')
export const consoleUserTitle = consolePost('users/title')
export const consoleQuestions = consoleGet('quiz')
export const consoleQuizImport = consolePost('quiz/import')
export const consoleQuizGenerate = consolePost('quiz/generate')
export const consoleQuizAccept = consolePost('quiz/accept')
export const consoleQuizRetire = consolePost('quiz/retire')
export const consoleContest = consoleGet('contest')
export const consoleContestClose = consolePost('contest/close')
export const consoleContestAward = consolePost('contest/award')
export const consoleQuizEdit = consolePost('quiz/edit')

// ---- running as several processes: whether a process can take requests ----------------------------------------

/** Every service answers it: the database and the store of uploads reached (for the proxy's or an orchestrator's check). */
export const readyz = (service: Service) => declaration({ service, method: 'GET', path: '/readyz', auth: 'none' })
