export * from './endpoint.ts'
export * from './open.ts'
import * as core from './core.ts'

export { core }

/** Every endpoint of the service, by area. The server registers exactly these. */
export const areas = { core } as const

export function allEndpoints() {
  return Object.values(areas).flatMap((area) => Object.values(area))
}
