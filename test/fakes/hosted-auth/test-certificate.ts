import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS of a test's child process. */
  certFile: string;
}

/**
 * A self-signed certificate for 127.0.0.1, made in `dir` for one test run. Only the processes
 * a test starts with it in NODE_EXTRA_CA_CERTS trust it.
 */
export function makeTestCertificate(dir: string): TestCertificate {
  const keyFile = path.join(dir, 'test-key.pem');
  const certFile = path.join(dir, 'test-cert.pem');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}
