// `npm start`: builds the H5 app and the operator console, then runs the five services and the web app on their
// embedded defaults.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { runServer } from './server.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

// uni's H5 build ends with an advertisement for its makers' web hosting, after a blank line of its own.
const advert = /uniCloud前端网页托管|uniCloud\/hosting/

/** Runs the H5 build with its output shown as it comes, less the advertisement; resolves with the exit code. */
function buildH5() {
  // Piped output loses the build's colours unless they are asked for.
  const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env
  const build = spawn(npm, ['run', 'build:h5'], { stdio: ['inherit', 'pipe', 'inherit'], cwd: root, env })
  let blanks = 0
  const lines = createInterface({ input: build.stdout })
  lines.on('line', (line) => {
    if (line.trim() === '') return void blanks++
    if (!advert.test(line)) process.stdout.write('\n'.repeat(blanks) + line + '\n')
    blanks = 0
  })
  const closed = new Promise((resolve) => lines.on('close', resolve))
  return new Promise((resolve) =>
    build.on('exit', (code, signal) => closed.then(() => resolve(code ?? (signal ? 1 : 0)))),
  )
}

const built = await buildH5()
if (built !== 0) process.exit(built)

/** The operator console's page (console/dist), served by the main service at /console/. */
function buildConsole() {
  const build = spawn(npm, ['run', '--silent', 'build:console'], { stdio: 'inherit', cwd: root })
  return new Promise((resolve) => build.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))))
}

const consoleBuilt = await buildConsole()
if (consoleBuilt !== 0) process.exit(consoleBuilt)

runServer()
