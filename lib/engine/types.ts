// Shapes the engine's modules share, kept apart so that none of them imports another for a type.

/** One model source: where it is, its bearer token, where the answer really comes from. */
export interface GatewayCandidate {
  baseUrl: string;
  token: string;
  source: string;
  upstream: string;
}
