import type { OverlayProps } from 'vant'

/**
 * The app's colours, given to Vant once: every Vant part (buttons, radios, steps, tabs, dialogs) takes
 * them through its CSS variables, and our own styles read the same variables.
 */
export const NAVY = '#11294a'
export const BAR_BLUE = '#1b4a9b'
/** Secondary text: the darkest grey that still reads as secondary, 4.5:1 or more on every light background. */
export const MUTED = '#5f6368'

/** The shade behind a bottom panel closes it on a tap, so it is named for what it does. */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

export const themeVars = {
  primaryColor: NAVY,
  buttonPrimaryBackground: NAVY,
  buttonPrimaryBorderColor: NAVY,
  radioCheckedIconColor: NAVY,
  checkboxCheckedIconColor: NAVY,
  stepActiveColor: NAVY,
  stepFinishLineColor: NAVY,
  tabsBottomBarColor: NAVY,
  dialogConfirmButtonTextColor: NAVY,
  navBarBackground: BAR_BLUE,
  // Vant's own greys for labels, hints and inactive tabs are too faint to read on white
  textColor2: MUTED,
  gray6: MUTED,
  tabTextColor: MUTED,
  tabbarItemTextColor: MUTED,
  // Vant's status colours carry white text (tags, badges, notifications) at 4.5:1 only when darker
  successColor: '#0b7d43',
  dangerColor: '#d32f2f',
  warningColor: '#a85600',
  noticeBarTextColor: '#a85600',
}
