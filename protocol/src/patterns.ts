/** Text rules that the app checks before sending and the service checks again on arrival. */

/**
 * Mainland mobile numbers: 11 digits with a known prefix. The prefix classes carry no comma, so
 * "15,12345678" is not a number.
 */
export const MOBILE_RULE = /^(13[0-9]|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/

/** Contact numbers of the certifications: a mobile number or a fixed line with optional area code and extension. */
export const CONTACT_RULE = /^([1]\d{10}|([(\uff08]?0[0-9]{2,3}[\uff09)]?[-]?)?([2-9][0-9]{6,7})+(-[0-9]{1,4})?)$/

/** The hint shown under the registration password; the service asks only for a length. */
export const PASSWORD_HINT_RULE = /^(?=.*[A-Za-z])(?=.*\d)(?=.*[@$!%*#?&.])[A-Za-z\d@$!%*#?&.]{6,16}$/

/** A dotted IPv4 address of four decimal parts, each 0–255 (leading zeros allowed, as typed). */
export const IPV4_RULE = /^((2[0-4]\d|25[0-5]|[01]?\d\d?)\.){3}(2[0-4]\d|25[0-5]|[01]?\d\d?)$/

/**
 * Lengths of typed texts, in characters (a character outside the BMP counts once). The form shows the
 * count as the user types and refuses a longer text with the rule's own words; nothing is cut.
 */
export const TEXT_LIMITS = {
  articleTitle: { max: 10, rule: '主题为1到10个字' },
  articleContent: { max: 20000, rule: '内容不能超过20000字' },
  opinion: { max: 5000, rule: '意见不能超过5000字' },
} as const

/** The kinds of feedback, as their chips name them and as the tag the service keeps. */
export const FEEDBACK_TAGS = ['功能建议', '体验建议', '内容建议', 'bug'] as const

/** Characters of a text as the limits count them. */
export const charCount = (text: string) => [...text].length
