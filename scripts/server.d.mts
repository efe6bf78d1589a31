/** The environment with the memory allocator's settings of the services' processes (`server.mjs`). */
export function withAllocatorSettings(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv
/** Runs the services with `args` in a child process; this process ends as they do. */
export function runServer(args?: readonly string[]): void
