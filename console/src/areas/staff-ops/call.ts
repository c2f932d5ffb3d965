import { staffApi } from '../staff/staffConsole.ts'

/** The staff console's one client: the data of a success, an error (already shown) otherwise. */
export const call = staffApi.call
