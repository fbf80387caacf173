/*
 * Checks the media layer at two levels: the pure helpers that choose a player kind, an HLS engine
 * order and a WHEP address are run against tables, and the players are driven through real media
 * elements whose browser calls are spied on or stubbed. Each player test creates its players,
 * loads a source, lets pending promises settle, and then reads the recorded calls, the error
 * events and the element itself. The stubs sit on shared prototypes and globals, so they must be
 * in place before the load or play that uses them and be undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMedia, hlsEngines, videoKind, whepEndpoint } from '../src/host/media.ts'

// Spies on HTMLMediaElement.prototype affect every media element, and stubbed globals outlive the
// test that set them, so both are undone here; otherwise a missing MediaSource would leak into the
// next test.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * A zero timeout runs after the queued microtasks, so a rejected play promise and the handlers
 * chained to it have finished by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('the media players', () => {
  // The query string after .m3u8 does not hide the HLS ending, a whep path is enough for WebRTC
  // even on an https address, and an empty source falls through to mp4.
  it.each([
    ['/media/lessons/video/213-tangent.mp4', 'mp4'],
    ['https://cdn.example/live/room1/index.m3u8?token=1', 'hls'],
    ['webrtc://live.example/app/room1', 'webrtc'],
    ['https://live.example/rtc/v1/whep/?app=live&stream=room1', 'webrtc'],
    ['https://live.example/whep', 'webrtc'],
    ['', 'mp4'],
  ])('plays %s as %s', (src, kind) => expect(videoKind(src)).toBe(kind))

  it('reports a refused play as an error, but not a play cut short by a newer load', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play')
    const audio = createMedia().audio()
    const errors: number[] = []
    audio.on('error', () => errors.push(1))
    audio.load('/a/1.ogg')
    // The rejection carries a DOMException-style name on a plain Error. It arrives asynchronously,
    // so the error event can be checked only after a tick.
    play.mockImplementationOnce(() => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })))
    audio.play()
    await tick()
    expect(errors).toEqual([1])
    play.mockImplementationOnce(() => Promise.reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))
    audio.play()
    await tick()
    // The list still holds the single entry from the refused play, which shows that the AbortError
    // added nothing.
    expect(errors).toEqual([1])
    audio.destroy()
  })

  it('keeps the short-sound player apart from the narration player', () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause')
    const media = createMedia()
    const narration = media.audio()
    const sound = media.sound()
    narration.load('/a/1.ogg')
    narration.play()
    sound.play('/s/message.mp3')
    narration.pause()
    // mock.contexts holds the element each play call ran on, so a set of size 2 means narration
    // and sound use separate elements.
    const players = new Set(play.mock.contexts)
    expect(players.size).toBe(2)
    // One pause in total, on the element that played first, which is the narration: neither
    // starting the sound nor pausing the narration touched the sound's element.
    expect(pause.mock.contexts).toHaveLength(1)
    expect(pause.mock.contexts[0]).toBe(play.mock.contexts[0])
  })

  it('pulls a WebRTC stream over WHEP: a receive-only offer posted as SDP, the answer applied', async () => {
    const calls: { url: string; init: RequestInit }[] = []
    // The same stub answers both the POST that opens the session and the later DELETE. Its
    // Location is relative, so the player has to resolve it against the endpoint before it can
    // close the session.
    const fetchStub = vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return new Response('v=0 answer', { status: 201, headers: { Location: '/rtc/resource/1' } })
    })
    const remote: unknown[] = []
    const transceivers: unknown[] = []
    // Holds just the peer connection calls the handshake needs and records what they receive. The
    // track handler never fires here, so the test covers signalling and not the display of a
    // stream.
    class FakePc {
      ontrack: ((e: unknown) => void) | null = null
      addTransceiver(kind: string, init: unknown) {
        transceivers.push([kind, init])
      }
      async createOffer() {
        return { type: 'offer', sdp: 'v=0 offer' }
      }
      async setLocalDescription() {}
      async setRemoteDescription(d: unknown) {
        remote.push(d)
      }
      close() {}
    }
    vi.stubGlobal('fetch', fetchStub)
    vi.stubGlobal('RTCPeerConnection', FakePc)
    vi.stubGlobal('MediaStream', class {})
    const box = document.createElement('div')
    const video = createMedia().video(box, { poster: '/p.svg' })
    expect(box.querySelector('video')?.getAttribute('poster')).toBe('/p.svg')
    video.load('webrtc://live.example/rtc/v1/whep/?app=live&stream=room1')
    // The handshake awaits the offer, the local description, the request and its body in turn, so
    // several turns are allowed before the results are read.
    for (let i = 0; i < 5; i++) await tick()
    expect(video.kind).toBe('webrtc')
    expect(transceivers).toEqual([
      ['video', { direction: 'recvonly' }],
      ['audio', { direction: 'recvonly' }],
    ])
    // The expected address comes from whepEndpoint itself, so this proves that the player uses the
    // helper; the https address in the DELETE check below shows the scheme it leads to.
    expect(calls[0].url).toBe(whepEndpoint('webrtc://live.example/rtc/v1/whep/?app=live&stream=room1'))
    expect(calls[0].init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: 'v=0 offer' })
    expect(remote).toEqual([{ type: 'answer', sdp: 'v=0 answer' }])
    video.destroy()
    expect(calls[1]).toMatchObject({ url: 'https://live.example/rtc/resource/1', init: { method: 'DELETE' } })
    expect(box.querySelector('video')).toBeNull()
  })

  // The order of the list is the order of attempts: hls.js comes before native playback when both
  // are possible, and an empty list means nothing can play the stream.
  it.each([
    [true, true, ['hlsjs', 'native']],
    [true, false, ['hlsjs']],
    [false, true, ['native']],
    [false, false, []],
  ] as const)('with MSE %s and native HLS %s tries %j', (mse, native, engines) => expect(hlsEngines(mse, native)).toEqual(engines))

  it('plays HLS natively where MSE is missing; a failure with no other engine reaches the screen once, its cause logged', async () => {
    // With no MediaSource and a canPlayType that accepts mpegurl types, the engine list is just
    // native, so a failure there has nothing to fall back to.
    vi.stubGlobal('MediaSource', undefined)
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((t: string) => (t.includes('mpegurl') ? 'maybe' : ''))
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const box = document.createElement('div')
    const video = createMedia().video(box)
    const errors: number[] = []
    video.on('error', () => errors.push(1))
    video.load('/media/classroom/213-limits/index.m3u8')
    await tick()
    expect(video.engine).toBe('native')
    expect(video.element.getAttribute('src')).toBe('/media/classroom/213-limits/index.m3u8')
    // The error property of a media element is a read-only getter on the prototype, so an own
    // property shadows it. Code 4 is the standard MEDIA_ERR_SRC_NOT_SUPPORTED, the name expected
    // in the log.
    Object.defineProperty(video.element, 'error', { configurable: true, value: { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_PARSE' } })
    video.element.dispatchEvent(new Event('error'))
    expect(errors).toEqual([1])
    expect(logged.mock.calls[0][0]).toMatch(/native playback failed: MEDIA_ERR_SRC_NOT_SUPPORTED: DEMUXER_ERROR_COULD_NOT_PARSE/)
    video.destroy()
  })

  it('reports a browser without any HLS as a failure, not silence', async () => {
    vi.stubGlobal('MediaSource', undefined)
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation(() => '')
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const video = createMedia().video(document.createElement('div'))
    const errors: number[] = []
    video.on('error', () => errors.push(1))
    video.load('/live/index.m3u8')
    // With neither MSE nor native HLS the engine list is empty, so the error comes from the load
    // itself without any event from the element, and engine stays null.
    await tick()
    expect(errors).toEqual([1])
    expect(video.engine).toBeNull()
    video.destroy()
  })
})
