import net from 'node:net'
import type { IncomingMessage, Server } from 'node:http'

/**
 * Caps the connections one client address holds open without having sent a whole request (the sockets of a slow
 * client trickling its headers), so that a few addresses cannot take every connection the server accepts from
 * everyone else. A connection counts only until its first request arrives: many learners behind one carrier
 * address, each with a busy kept-alive connection, are not held back. The proxies the server trusts carry many
 * clients' connections and are not capped; behind a hop count every peer is such a proxy, and the proxy caps.
 */
export function capConnectionsPerAddress(server: Server, max: number, trustProxy: false | number | string[]): void {
  if (max <= 0 || typeof trustProxy === 'number') return
  const proxies = new net.BlockList()
  for (const entry of trustProxy || []) addProxy(proxies, entry)
  const waiting = new Map<string, number>()
  const counted = new WeakMap<net.Socket, string>()
  const release = (socket: net.Socket) => {
    const address = counted.get(socket)
    if (address == null) return
    counted.delete(socket)
    const left = (waiting.get(address) ?? 1) - 1
    if (left > 0) waiting.set(address, left)
    else waiting.delete(address)
  }
  server.on('connection', (socket: net.Socket) => {
    const address = plain(socket.remoteAddress ?? '')
    if (!address || proxies.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')) return
    const n = (waiting.get(address) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      return
    }
    waiting.set(address, n)
    counted.set(socket, address)
    socket.once('close', () => release(socket))
  })
  server.on('request', (req: IncomingMessage) => release(req.socket))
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
