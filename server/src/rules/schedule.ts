/** When this server process started, in Unix seconds: the demo's always-on-air lessons count from it. */
export const SERVER_START_S = Math.floor(Date.now() / 1000)

export interface Scheduled {
  course_type: number
  status: number
  event_time: number | null
  live_seconds?: number | null
  on_air_offset?: number | null
}

/**
 * A live lesson with a length is on air (1) from `event_time` for `live_seconds`, not started (0) before and ended
 * (2) after; a lesson the demo puts on air relative to the server's start gets its `event_time` from it. Other
 * lessons keep their stored status.
 */
export function withSchedule<T extends Scheduled>(row: T, nowS = Date.now() / 1000): T {
  if (row.course_type !== 2) return row
  const event_time = row.on_air_offset != null ? SERVER_START_S - Number(row.on_air_offset) : row.event_time
  if (event_time == null || row.live_seconds == null) return { ...row, event_time }
  const status = nowS < event_time ? 0 : nowS < event_time + Number(row.live_seconds) ? 1 : 2
  return { ...row, event_time, status }
}
