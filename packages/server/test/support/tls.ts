/** Certificates made for a test with openssl, and HTTPS requests that trust only them. */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TLSSocket } from 'node:tls';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  cert: Buffer;
}

/** A self-signed certificate for localhost and 127.0.0.1, written into `dir` as `<name>.crt` / `<name>.key`. */
export async function makeCertificate(dir: string, name = 'server', commonName = 'localhost'): Promise<TestCertificate> {
  const certFile = join(dir, `${name}.crt`);
  const keyFile = join(dir, `${name}.key`);
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', `/CN=${commonName}`, '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', keyFile, '-out', certFile,
  ]);
  return { certFile, keyFile, cert: await readFile(certFile) };
}

export interface HttpsAnswer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  /** The common name of the certificate the server presented. */
  peerName: string;
}

/** One GET over HTTPS that trusts `ca` and nothing else. */
export function httpsGet(url: string, ca: Buffer | string, headers: Record<string, string> = {}): Promise<HttpsAnswer> {
  return httpsRequest('GET', url, ca, headers);
}

/** One request over HTTPS that trusts `ca` and nothing else; the body is read as text. */
export function httpsRequest(method: string, url: string, ca: Buffer | string, headers: Record<string, string> = {}, body?: Uint8Array): Promise<HttpsAnswer & { bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, ca, headers, agent: false, timeout: 5000 }, (response) => {
      const peerName = String((response.socket as TLSSocket).getPeerCertificate().subject?.CN ?? '');
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, body: bytes.toString('utf8'), bytes, headers: response.headers, peerName });
      });
      response.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end(body);
  });
}
