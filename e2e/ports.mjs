// The browser journeys run their own server on ports of their own, so they never meet a running `npm start`.
const base = Number(process.env.TAVREN_E2E_PORT_BASE ?? 18000)

export const e2ePorts = {
  main: base + 82,
  book: base + 83,
  notes: base + 84,
  shop: base + 86,
  report: base + 443,
  web: base + 80,
}

/** Build variables that point the H5 app at the journeys' server. */
export function e2eBuildEnv() {
  return {
    VITE_BACKEND_HOST: '127.0.0.1',
    VITE_BACKEND_PROTOCOL: 'http',
    VITE_MAIN_PORT: String(e2ePorts.main),
    VITE_BOOK_PORT: String(e2ePorts.book),
    VITE_NOTES_PORT: String(e2ePorts.notes),
    VITE_SHOP_PORT: String(e2ePorts.shop),
    VITE_REPORT_PORT: String(e2ePorts.report),
  }
}
