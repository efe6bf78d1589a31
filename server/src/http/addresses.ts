/** Which addresses reach this machine alone. */
import { BlockList, isIP } from 'node:net'

const loopback = new BlockList()
loopback.addSubnet('127.0.0.0', 8, 'ipv4')
loopback.addAddress('::1', 'ipv6')

/**
 * Whether listening on `host` is reachable from this machine only: `localhost`, 127.0.0.0/8 and ::1 (an IPv4-mapped
 * loopback too). Any other name may resolve to a public address, and `0.0.0.0` or `::` is every address there is.
 */
export function isLoopback(host: string): boolean {
  const name = host.toLowerCase()
  if (name === 'localhost') return true
  const version = isIP(name)
  return version !== 0 && loopback.check(name, version === 4 ? 'ipv4' : 'ipv6')
}
