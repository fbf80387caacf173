/*
 * Installs the keyboard handler on a small page, sends scripted key events and records which
 * elements get a click.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installKeyboard } from '../src/host/keyboard.ts'

/**
 * Held outside the test so that the handler is removed even when an assertion throws.
 */
let off: (() => void) | null = null
afterEach(() => {
  off?.()
  document.body.innerHTML = ''
})

const press = (el: HTMLElement, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

describe('keyboard use of our own controls', () => {
  it('answers Enter and Space on role=button elements as a tap, and leaves native controls and other keys alone', () => {
    off = installKeyboard()
    document.body.innerHTML = '<div role="button" tabindex="0" id="opt">A</div><button id="native">B</button><div id="plain" tabindex="0">C</div>'
    const taps: string[] = []
    for (const id of ['opt', 'native', 'plain']) document.getElementById(id)!.addEventListener('click', () => taps.push(id))
    for (const id of ['opt', 'native', 'plain']) {
      press(document.getElementById(id)!, 'Enter')
      press(document.getElementById(id)!, ' ')
      // A scripted keydown sets off no native click, so an entry in taps for the native button
      // could come from the handler alone.
      press(document.getElementById(id)!, 'a')
    }
    // The native button gets its own click from the browser, never a second one from us.
    expect(taps).toEqual(['opt', 'opt'])
  })
})
