// `npm start`: builds the H5 app, then runs the five services and the web app on their embedded defaults.
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

const build = spawnSync(npm, ['run', 'build:h5'], { stdio: 'inherit', cwd: root })
if (build.status !== 0) process.exit(build.status ?? 1)

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', cwd: root })
// Ctrl-C reaches the whole process group, so the server hears it too; forwarding covers a plain `kill`.
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (!stopping) server.kill(signal)
    stopping = true
  })
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
