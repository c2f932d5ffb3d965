/** A setting that stops the start; the message names the variable and what it takes. */
export class SettingsError extends Error {}
