export * from './modelService';
export * from './searchService';
export * from './synthesisService';
export { selfSignedCertificate } from './tls';
