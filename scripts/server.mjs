// `npm run server`, and the last step of `npm start`: the services in a child process of their own, started with the
// memory allocator's settings below, which must be in the environment before a process starts.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * glibc gives every thread that frees native memory a pool of its own and keeps what was freed there: the JPEG
 * encoder of the promotion pictures, run on libuv's threads, left some 50 MB resident that way after a few drawings.
 * Two pools, and large buffers mapped and unmapped whole, keep the resident memory near what is in use. A value set
 * by the deployment wins.
 */
export function withAllocatorSettings(env = process.env) {
  return { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '1048576', ...env }
}

/** Runs the services with `args`; this process ends as they do. */
export function runServer(args = []) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    stdio: 'inherit',
    cwd: root,
    env: withAllocatorSettings(),
  })
  // Ctrl-C reaches the whole process group, so the server hears it itself; a plain `kill` is passed on.
  process.on('SIGINT', () => {})
  process.on('SIGTERM', () => server.kill('SIGTERM'))
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
}

if (process.argv[1] === fileURLToPath(import.meta.url)) runServer(process.argv.slice(2))
