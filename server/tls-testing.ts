// Test support for TLS: a certificate and key made with openssl for one test. No test runner is
// imported, so that benchmarks can use it too.
import { execFileSync } from 'node:child_process'
import path from 'node:path'

/** A certificate and key made for the test in `dir`, self-signed for 127.0.0.1 (or `altName`). */
export function selfSignedCertificate(
  dir: string,
  name: string,
  altName = 'IP:127.0.0.1',
): { certFile: string; keyFile: string } {
  const certFile = path.join(dir, `${name}.pem`)
  const keyFile = path.join(dir, `${name}.key`)
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=${altName}`,
    ],
    { stdio: 'ignore' },
  )
  return { certFile, keyFile }
}
