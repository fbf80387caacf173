import net from 'node:net'
import type { Server } from 'node:http'

/**
 * Caps the connections one client address holds at once, so that a few addresses holding thousands of slow sockets
 * cannot take every connection the server accepts from everyone else. The proxies the server trusts carry many
 * clients' connections and are not capped; behind a hop count every peer is such a proxy, and the proxy caps.
 */
export function capConnectionsPerAddress(server: Server, max: number, trustProxy: false | number | string[]): void {
  if (max <= 0 || typeof trustProxy === 'number') return
  const proxies = new net.BlockList()
  for (const entry of trustProxy || []) addProxy(proxies, entry)
  const open = new Map<string, number>()
  server.on('connection', (socket: net.Socket) => {
    const address = plain(socket.remoteAddress ?? '')
    if (!address || proxies.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')) return
    const n = (open.get(address) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/** An IPv4 client seen through an IPv6 socket ("::ffff:1.2.3.4") is that IPv4 address. */
const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')

function addProxy(list: net.BlockList, entry: string): void {
  const [address, bits] = entry.trim().split('/')
  const type = net.isIPv6(address) ? 'ipv6' : net.isIPv4(address) ? 'ipv4' : null
  if (!type) return
  if (bits == null) list.addAddress(address, type)
  else if (/^\d+$/.test(bits)) list.addSubnet(address, Number(bits), type)
}
