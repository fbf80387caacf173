import { h, type FunctionalComponent } from 'vue'

/** What a screen whose load got no reply shows, with a retry. */
export const MSG_OFFLINE_RETRY = '网络不可用，点击重试'

/**
 * What a window shows while its screen's code is on its way (a slow network) or failed to come: a header with a
 * back control at once, then a spinner or a retry. Tabs (child windows) and transparent windows get no header.
 */
export function frameOf(opts: { header: boolean; back: () => void }) {
  const header = () =>
    opts.header
      ? h('header', { class: 'k-frame__head' }, [
          h('div', { class: 'k-frame__strip' }),
          h('div', { class: 'k-frame__bar' }, [
            h('button', { type: 'button', class: 'k-frame__back', 'aria-label': '返回', 'data-frame-back': '', onClick: opts.back }, [
              h('svg', { viewBox: '0 0 24 24', width: 22, height: 22, 'aria-hidden': 'true' }, [
                h('path', { d: 'M15 5l-7 7 7 7', fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
              ]),
            ]),
          ]),
        ])
      : null
  const loading: FunctionalComponent = () =>
    h('div', { class: 'k-frame', 'data-screen-loading': '' }, [header(), h('div', { class: 'k-frame__body' }, [h('span', { class: 'k-frame__spinner' })])])
  const failed =
    (retry: () => void): FunctionalComponent =>
    () =>
      h('div', { class: 'k-frame', 'data-screen-failed': '' }, [
        header(),
        h('button', { type: 'button', class: 'k-frame__body k-frame__retry', onClick: retry }, MSG_OFFLINE_RETRY),
      ])
  return { loading, failed }
}
