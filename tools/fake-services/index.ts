export * from './modelService';
export * from './searchService';
export { selfSignedCertificate } from './tls';
