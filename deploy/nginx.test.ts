/*
 * Checks the nginx configuration text that renderSite and renderStandalone produce from one shared
 * set of options. The first cases look only at the rendered string or at the error thrown. The
 * last one writes a configuration into a temporary folder and, where nginx is installed, has nginx
 * parse it.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { renderSite, renderStandalone, writeStandalone } from './nginx'

const site = { listen: '127.0.0.1:8080', upstreams: ['127.0.0.1:8081', '127.0.0.1:8082'], distDir: '/srv/qiyulan/dist' }

describe('the nginx configuration of the several-process form', () => {
  it('balances over every process given and proxies the chat socket with its upgrade', () => {
    const conf = renderSite(site)
    expect(conf).toContain('listen 127.0.0.1:8080;')
    // With the g flag, match returns the list of matching lines, so a length of 2 means one server
    // line per upstream.
    expect(conf.match(/^\s*server 127\.0\.0\.1:808[12] max_fails=1 fail_timeout=5s;$/gm)).toHaveLength(2)
    expect(conf).toContain('least_conn;')
    const socket = conf.slice(conf.indexOf('location = /websocket'), conf.indexOf('}', conf.indexOf('location = /websocket')))
    expect(socket).toMatch(/proxy_read_timeout 1h;/)
    expect(conf).toMatch(/proxy_set_header Upgrade \$http_upgrade;/)
    expect(conf).toMatch(/proxy_set_header Connection \$qiyulan_connection;/)
    expect(conf).toContain('root /srv/qiyulan/dist;')
    // String replace with a text pattern fills only the first occurrence, so a placeholder
    // repeated in the template would show up here.
    expect(conf).not.toContain('{{')
  })

  it.each([
    ['an upstream with a space', { upstreams: ['127.0.0.1:8081; include /etc/passwd'] }],
    ['a folder with a brace', { distDir: '/srv/{x}' }],
    ['a listen with a quote', { listen: '80"' }],
    ['no upstream', { upstreams: [] }],
  ])('refuses %s', (_name, change) => {
    // Each change overrides one field of the valid site, so the throw comes from that field alone.
    expect(() => renderSite({ ...site, ...change })).toThrow()
  })

  it('writes a whole configuration that nginx accepts, everything it writes under its prefix', () => {
    const prefix = mkdtempSync(join(tmpdir(), 'nginx-conf-test-'))
    try {
      // getuid does not exist on Windows; the optional call then gives undefined and no user line
      // is written.
      const file = writeStandalone({ ...site, prefix, user: process.getuid?.() === 0 ? 'root' : undefined })
      expect(renderStandalone({ ...site, prefix })).toContain(`pid ${prefix}/nginx.pid;`)
      const nginx = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null
      if (!nginx) return
      const r = spawnSync(nginx, ['-t', '-p', prefix, '-c', file, '-e', join(prefix, 'logs', 'error.log')], { encoding: 'utf8' })
      expect(r.stderr).toContain('test is successful')
    } finally {
      rmSync(prefix, { recursive: true, force: true })
    }
  })
})
