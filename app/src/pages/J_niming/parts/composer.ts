import type { Platform } from '../../../platform/types.ts'

/** How far a clue screen's composer rises while typing: on Android the keyboard would cover the picture row. */
export function keyboardLift(platform: Platform, withPictures: boolean): string {
  return platform.device.systemInfo().platform === 'android' && withPictures ? '180upx' : '0upx'
}
