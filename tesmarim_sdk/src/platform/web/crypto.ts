export { platformCrypto } from '../common/webcrypto.ts';
