/**
 * The app's colours, given to Vant once: every Vant part (buttons, radios, steps, tabs, dialogs) takes
 * them through its CSS variables, and our own styles read the same variables.
 */
export const NAVY = '#11294a'
export const BAR_BLUE = '#1b4a9b'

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
}
