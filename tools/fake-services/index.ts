export * from './modelService';
export { selfSignedCertificate } from './tls';
