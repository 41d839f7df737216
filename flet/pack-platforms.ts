// The platforms on which a Flet program can be packed: the host refuses the pack request
// elsewhere, and the page bridge offers packing on exactly these.
export const PACKABLE_PLATFORMS: readonly string[] = ['win32', 'darwin'];

export function isPackablePlatform(platform: string): boolean {
  return PACKABLE_PLATFORMS.includes(platform);
}
