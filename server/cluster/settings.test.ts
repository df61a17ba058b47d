import { describe, expect, it } from 'vitest'
import { clusterSettingsFromEnv } from './settings'

const KEY = 'sixteen or more characters'

describe('the cluster settings', () => {
  it('default to relays on the loopback with a key made for this machine', () => {
    const a = clusterSettingsFromEnv({})
    const b = clusterSettingsFromEnv({})
    expect(a).toMatchObject({
      listenHost: '127.0.0.1',
      listenPort: 0,
      leaseMs: 5000,
      workers: 1,
      worker: 1,
      secretMade: true,
    })
    expect(a.secret).not.toBe(b.secret)
    expect(a.secret.length).toBeGreaterThanOrEqual(32)
  })

  it('read a school of several machines', () => {
    const s = clusterSettingsFromEnv({
      ZELVO_CLUSTER_SECRET: KEY,
      ZELVO_CLUSTER_LISTEN: '0.0.0.0:8650',
      ZELVO_CLUSTER_ADDRESS: '10.0.0.11:8650',
      ZELVO_CLUSTER_LEASE_MS: '3000',
      ZELVO_WORKERS: '4',
    })
    expect(s).toMatchObject({
      secret: KEY,
      secretMade: false,
      listenHost: '0.0.0.0',
      listenPort: 8650,
      address: '10.0.0.11:8650',
      leaseMs: 3000,
      workers: 4,
    })
    expect(clusterSettingsFromEnv({ ZELVO_CLUSTER_LISTEN: '[::1]:0' }).listenHost).toBe('::1')
  })

  it.each<[Record<string, string>, RegExp]>([
    [{ ZELVO_CLUSTER_LISTEN: '8650' }, /^ZELVO_CLUSTER_LISTEN must be host:port/],
    [{ ZELVO_CLUSTER_LISTEN: '127.0.0.1:70000' }, /^ZELVO_CLUSTER_LISTEN must be host:port/],
    [{ ZELVO_CLUSTER_ADDRESS: 'app1' }, /^ZELVO_CLUSTER_ADDRESS must be host:port/],
    [
      { ZELVO_CLUSTER_SECRET: KEY, ZELVO_CLUSTER_LISTEN: '0.0.0.0:8650' },
      /^ZELVO_CLUSTER_ADDRESS must name the address/,
    ],
    [
      { ZELVO_CLUSTER_LISTEN: '10.0.0.11:8650' },
      /^ZELVO_CLUSTER_SECRET must be set when the relay listens beyond/,
    ],
    [{ ZELVO_CLUSTER_SECRET: 'short' }, /^ZELVO_CLUSTER_SECRET must be 16 characters or more/],
    [
      { ZELVO_CLUSTER_LEASE_MS: '100' },
      /^ZELVO_CLUSTER_LEASE_MS must be a whole number from 300 to 60000/,
    ],
    [{ ZELVO_CLUSTER_LEASE_MS: 'soon' }, /^ZELVO_CLUSTER_LEASE_MS must be/],
    [{ ZELVO_WORKERS: '0' }, /^ZELVO_WORKERS must be a whole number from 1 to 256/],
    [{ ZELVO_WORKERS: '2.5' }, /^ZELVO_WORKERS must be/],
    [
      { ZELVO_WORKERS: '3', ZELVO_TELEPHONY: 'sip' },
      /^ZELVO_WORKERS must be 1 with ZELVO_TELEPHONY=sip/,
    ],
  ])('refuse %o with a sentence naming the setting', (env, sentence) => {
    expect(() => clusterSettingsFromEnv(env)).toThrow(sentence)
  })
})
