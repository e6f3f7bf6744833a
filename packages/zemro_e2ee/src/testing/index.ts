export type { CryptoProbe } from '../web/crypto_probe';
