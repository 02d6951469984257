// The shell process's environment, as the Linux launcher (package/linux/orvane) builds it.
//
// glibc's malloc gives every thread that allocates an arena of its own and keeps what they free: the
// image library's threads (libvips on libuv's pool) leave tens of MB behind in the shell after a batch
// of thumbnails. Two arenas bound that. It is set before the process starts (glibc reads it once) and
// only where nobody set it; the host leaves it out of the browser's environment (ORVANE_SHELL_ONLY
// names it). macOS and Windows have allocators of their own: nothing to do there.

/** Lists the variables set for the shell alone (comma-separated), which the host does not pass to the browser. */
export const SHELL_ONLY = 'ORVANE_SHELL_ONLY';

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {NodeJS.Platform} platform
 * @returns {NodeJS.ProcessEnv}
 */
export function shellEnv(env = process.env, platform = process.platform) {
  if (platform !== 'linux' || env.MALLOC_ARENA_MAX !== undefined) return { ...env };
  return { ...env, MALLOC_ARENA_MAX: '2', [SHELL_ONLY]: 'MALLOC_ARENA_MAX' };
}
