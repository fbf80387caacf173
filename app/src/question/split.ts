/** The material split layout: the upper pane holds the material, the lower pane the question under a drag handle. */

export interface SplitState {
  /** Height of the upper (material) pane, px. */
  upperHeight: number
  /** Top of the lower pane, px. */
  lowerTop: number
}

/** At first both halves of the screen. */
export function initialSplit(screenHeight: number): SplitState {
  const half = Math.round(screenHeight / 2)
  return { upperHeight: half, lowerTop: half }
}

/** Once laid out the upper pane ends 50 px above the lower pane's top; an unknown or 0 offset changes nothing. */
export function settleSplit(state: SplitState, lowerOffsetTop: number | null | undefined): SplitState {
  if (!lowerOffsetTop) return state
  return { upperHeight: lowerOffsetTop - 50, lowerTop: state.lowerTop }
}

/** A finger movement on the handle at page position y; at 140 px or above the top nothing changes. */
export function dragSplit(state: SplitState, pageY: number): SplitState {
  if (!(pageY > 140)) return state
  return { upperHeight: pageY - 120, lowerTop: pageY - 70 }
}
