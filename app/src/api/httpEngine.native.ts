import { createBrowserHttpEngine } from './browserEngine';
import type { HttpEngine } from './transport';

/**
 * The HTTP engine on a phone: React Native's fetch, which runs on OkHttp (Android) and
 * NSURLSession (iOS). JavaScript never sees the TLS handshake there, so the certificate rule of
 * certificatePin.ts has to live in a native module, the one plug point of this file:
 *
 * - Android: a factory given to `OkHttpClientProvider.setOkHttpClientFactory` whose client uses an
 *   X509TrustManager that first asks the platform's default trust manager and, only when that
 *   throws, accepts the chain when the SHA-256 of the leaf certificate's DER encoding, as 64
 *   upper-case hex digits, is in `AppConfig.certificatePins` (host and port not consulted).
 * - iOS: the networking delegate's `URLSession:didReceiveChallenge:` for server-trust challenges
 *   evaluates the SecTrust with `SecTrustEvaluateWithError` and, only when that fails, applies the
 *   same fingerprint test to `SecTrustGetCertificateAtIndex(trust, 0)`.
 *
 * The module receives the pin list at start-up. Until it is installed the platform's validation
 * decides alone: trusted certificates still pass and untrusted ones fail, pinned or not.
 */
export function createHttpEngine(): HttpEngine {
  return createBrowserHttpEngine();
}
