// The certificate a TLS server presents, read on a socket of our own when a page's load meets a
// certificate error, so the prompt can name its issuer and the answer be remembered by fingerprint.
import type { PeerCertificate } from 'node:tls';
import { later } from './later.ts';

// The TLS stack loads at the first certificate read, not at start.
const tls = later<typeof import('node:tls')>('node:tls');

/** What a certificate error tells of the certificate. */
export interface CertificateInfo {
  fingerprint: string;
  issuerName: string;
}

/** The certificate a TLS server presents, read without trusting it; empty fields when unreadable. */
export function peerCertificate(address: string, timeoutMs = 5000): Promise<CertificateInfo> {
  const none: CertificateInfo = { fingerprint: '', issuerName: '' };
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return Promise.resolve(none);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'wss:') return Promise.resolve(none);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const isIp = /^[\d.]+$/.test(host) || host.includes(':');
  return new Promise((resolve) => {
    let done = false;
    const finish = (info: CertificateInfo) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(info);
    };
    const socket = tls().connect({ host, port: Number(u.port) || 443, servername: isIp ? undefined : host, rejectUnauthorized: false }, () => {
      const cert: PeerCertificate | null = socket.getPeerCertificate();
      if (!cert || !cert.fingerprint256) return finish(none);
      const issuer = (cert.issuer ?? {}) as unknown as Record<string, unknown>;
      const name = [issuer.O, issuer.CN].map((v) => (Array.isArray(v) ? v[0] : v)).find((v) => typeof v === 'string' && v) as string | undefined;
      finish({ fingerprint: `sha256/${cert.fingerprint256}`, issuerName: name ?? '' });
    });
    socket.on('error', () => finish(none));
    const timer = setTimeout(() => finish(none), timeoutMs);
  });
}
