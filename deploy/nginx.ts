/**
 * The nginx configuration of the several-process form, rendered from deploy/qiyulan.conf.template.
 *
 * As a site of a system nginx (a file in /etc/nginx/conf.d/):
 *
 *   npx tsx deploy/nginx.ts --listen 80 --upstream 127.0.0.1:8081,127.0.0.1:8082 --dist /srv/qiyulan/dist \
 *     > /etc/nginx/conf.d/qiyulan.conf
 *
 * As a whole configuration for an nginx of its own (`--prefix`: its pid, logs and temporary
 * files go there; run it with `nginx -p <prefix> -c <prefix>/nginx.conf -g 'daemon off;'`):
 *
 *   npx tsx deploy/nginx.ts --standalone --prefix /tmp/qiyulan-nginx --listen 8080 --upstream … --dist …
 *
 * tests/scale/servers.ts (`startNginx`) renders the same template.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

export interface SiteOptions {
  /** What nginx listens on: a port, or address:port. */
  listen: string | number
  /** The service processes, as host:port. */
  upstreams: string[]
  /** The built client's folder. */
  distDir: string
}

/** A value that goes into the configuration as one token: no spaces, quotes, braces or semicolons. */
function token(name: string, value: string): string {
  if (!/^[A-Za-z0-9_.:/@\-[\]]+$/.test(value)) throw new Error(`${name} cannot go into an nginx configuration: ${JSON.stringify(value)}`)
  return value
}

/** The `upstream` and `server` blocks (what a conf.d file holds). */
export function renderSite(options: SiteOptions): string {
  if (options.upstreams.length === 0) throw new Error('at least one service process is needed')
  const servers = options.upstreams
    // A process that refused a connection is left alone for 5 s before it is tried again.
    .map((u) => `    server ${token('upstream', u)} max_fails=1 fail_timeout=5s;`)
    .join('\n')
  const template = readFileSync(join(here, 'qiyulan.conf.template'), 'utf8')
  return template
    .replace('{{servers}}', servers)
    .replace('{{listen}}', token('listen', String(options.listen)))
    .replace('{{dist}}', token('dist', resolve(options.distDir)))
}

export interface StandaloneOptions extends SiteOptions {
  /** The folder of this nginx's pid, logs and temporary files. */
  prefix: string
  /** The user the worker processes run as (nginx's default is nobody when started as root). */
  user?: string
  workers?: number | 'auto'
}

/** A whole nginx.conf around the site, keeping everything nginx writes under `prefix`. */
export function renderStandalone(options: StandaloneOptions): string {
  const prefix = token('prefix', resolve(options.prefix))
  const temp = (name: string): string => `${name}_temp_path ${prefix}/temp/${name};`
  return [
    options.user ? `user ${token('user', options.user)};` : '',
    `worker_processes ${options.workers ?? 'auto'};`,
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/logs/error.log warn;`,
    'events {',
    '    worker_connections 16384;',
    '}',
    'http {',
    '    include /etc/nginx/mime.types;',
    '    default_type application/octet-stream;',
    `    access_log off;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `    ${temp(n)}`),
    '    sendfile on;',
    '    tcp_nodelay on;',
    '    keepalive_timeout 65s;',
    ...renderSite(options)
      .split('\n')
      .map((line) => (line ? `    ${line}` : line)),
    '}',
    '',
  ].join('\n')
}

/** Makes `prefix` with the folders nginx writes to and the configuration in it; returns the configuration's path. */
export function writeStandalone(options: StandaloneOptions): string {
  const prefix = resolve(options.prefix)
  for (const d of ['logs', 'temp/client_body', 'temp/proxy', 'temp/fastcgi', 'temp/uwsgi', 'temp/scgi']) mkdirSync(join(prefix, d), { recursive: true })
  const file = join(prefix, 'nginx.conf')
  writeFileSync(file, renderStandalone(options))
  return file
}

function main(argv: string[]): void {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(`--${name}`)
    return at >= 0 ? argv[at + 1] : undefined
  }
  const listen = value('listen') ?? '8080'
  const upstreams = (value('upstream') ?? '127.0.0.1:8081').split(',').map((s) => s.trim()).filter(Boolean)
  const distDir = value('dist') ?? join(here, '..', 'dist')
  if (argv.includes('--standalone')) {
    const prefix = value('prefix')
    if (!prefix) throw new Error('--standalone needs --prefix <folder>')
    const file = writeStandalone({ listen, upstreams, distDir, prefix, user: value('user') })
    console.log(file)
  } else {
    process.stdout.write(renderSite({ listen, upstreams, distDir }))
  }
}

if (process.argv[1] && /deploy[\\/]nginx\.ts$/.test(process.argv[1])) main(process.argv.slice(2))
