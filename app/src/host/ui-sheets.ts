/*
 * Shows a share sheet or a bottom picker and promises the chosen entry, or null when it is
 * dismissed. Both hand `mountSheet` a render function that reads `show.value`, so clearing that
 * ref closes the sheet, and every outcome goes through `done`, whose first call decides the
 * answer.
 */
import { h } from 'vue'
import type { Ui, ShareOption, PickerColumn } from './ui.ts'
import { mountSheet } from './ui-vant.ts'
import Popup from 'vant/es/popup'
import ShareSheet from 'vant/es/share-sheet'
import Picker from 'vant/es/picker'
import 'vant/es/share-sheet/style'
import 'vant/es/picker/style'

/** The rarely used sheets, kept out of the feedback layer that is warmed at start. */
export const sheetsUi: Pick<Ui, 'shareSheet' | 'picker'> = {
  shareSheet(options, title) {
    return mountSheet<ShareOption | null>((done, show) =>
      h(ShareSheet, {
        show: show.value,
        options,
        title,
        closeOnPopstate: false,
        onSelect: (o: ShareOption) => done(o),
        onCancel: () => done(null),
        'onUpdate:show': (v: boolean) => !v && done(null),
      }),
      null,
    )
  },
  picker(columns, title) {
    return mountSheet<PickerColumn | null>((done, show) =>
      h(Popup, { show: show.value, position: 'bottom', round: true, 'onUpdate:show': (v: boolean) => !v && done(null) }, () =>
        h(Picker, {
          columns,
          title,
          // Vant reports one selected option per column; the flat list here is a single column,
          // and no selection gives null.
          onConfirm: ({ selectedOptions }: { selectedOptions: PickerColumn[] }) => done(selectedOptions[0] ?? null),
          onCancel: () => done(null),
        }),
      ),
      null,
    )
  },
}
