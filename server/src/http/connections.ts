/**
 * A cap on the connections one client address holds open, counted across every listener it watches, so that one
 * address cannot take the process's file handles. A connection over the cap is closed at once: no request has been
 * read on it yet, so there is nothing to answer.
 */
import type { Server } from 'node:net'

export interface ConnectionCap {
  /** Counts the connections of `server` with the others'. */
  watch(server: Server): void
}

/** No cap when `perAddress` is 0 (behind a reverse proxy, every connection comes from the proxy's address). */
export function connectionCap(perAddress: number): ConnectionCap {
  const open = new Map<string, number>()
  return {
    watch(server) {
      if (perAddress <= 0) return
      server.on('connection', (socket) => {
        const address = socket.remoteAddress
        // Already gone.
        if (address === undefined) return
        const count = (open.get(address) ?? 0) + 1
        if (count > perAddress) {
          socket.destroy()
          return
        }
        open.set(address, count)
        socket.once('close', () => {
          const left = open.get(address)! - 1
          if (left === 0) open.delete(address)
          else open.set(address, left)
        })
      })
    },
  }
}
