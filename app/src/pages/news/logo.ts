/** The small mark beside "Quendrel官方": an app asset, drawn here so it needs no file on the server. */
export const OFFICIAL_LOGO =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#11294a"/>' +
      '<circle cx="15" cy="15" r="8" fill="none" stroke="#fff" stroke-width="3"/><path d="M19 19l6 6" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>',
  )
