/*
 * Types the throw-away cluster launcher for TypeScript callers: `startCluster` resolves either a
 * running `Cluster` or a `{ reason }`, so a caller has to narrow the result before using `url` or
 * calling `stop`, which ends proxy, servers and databases together.
 */
import type { ChildProcess } from 'node:child_process'

export interface ClusterServer {
  name: string
  port: number
  url: string
  dataDir: string
  child: ChildProcess | null
  output: string
  start(): Promise<void>
  kill(signal?: NodeJS.Signals): Promise<void>
  stop(): Promise<void>
}

export interface Cluster {
  url: string
  dir: string
  servers: ClusterServer[]
  primaryUrl: string
  standbyUrl: string
  haproxy: ((command: string) => Promise<string>) | null
  stop(): Promise<void>
}

export function startCluster(opts?: {
  servers?: number
  env?: Record<string, string>
  tmp?: string
  log?: (m: string) => void
  haproxy?: boolean
}): Promise<Cluster | { reason: string }>

export function haproxyConfig(servers: { name: string; port: number }[], opts: { bind: string; socket: string; maxconn?: number }): string
